/*
 * Gives tests a DdpConnection that is created with autoConnect off and handed to useConnection, so
 * code that asks for the connection in use gets this one. The returned functions then write
 * records straight into its named collections, with no server involved.
 */
import { type Collection, DdpConnection, memoryTokenStorage } from '../../../ddp/client';
import type { Fields } from '../../../ddp/messages';
import { useConnection } from './connection';

/** A connection that never opens a socket, with a mirror that tests fill by hand. */
export interface FixtureConnection {
  connection: DdpConnection;
  add(collection: string, record: { _id: string } & Fields): void;
  change(collection: string, id: string, fields: Fields, cleared?: string[]): void;
  remove(collection: string, id: string): void;
}

export function useFixtureConnection(): FixtureConnection {
  const connection = new DdpConnection({
    url: 'ws://127.0.0.1:1/websocket',
    autoConnect: false,
    tokenStorage: memoryTokenStorage(),
  });
  useConnection(connection);
  const of = (name: string) => connection.collection(name) as Collection<{ _id: string }>;
  return {
    connection,
    // The id travels apart from the fields: { _id: 'a', title: 'x' } becomes added('a', { title:
    // 'x' }).
    add: (collection, { _id, ...fields }) => of(collection).added(_id, fields),
    change: (collection, id, fields, cleared) => of(collection).changed(id, fields, cleared),
    remove: (collection, id) => of(collection).removed(id),
  };
}
