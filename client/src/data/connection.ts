import { createSignal } from 'solid-js';
import { type ConnectionOptions, DdpConnection, useReactivity } from '../../../ddp/client';
import { asPlanConnection, type PlanConnection } from './planConnection';
import { solidReactivity } from './solidReactivity';
import { followWaitingCalls } from './waitingCalls';

// Before any connection exists, so its status and mirror queries re-draw the screens that read them.
useReactivity(solidReactivity);

const [current, setCurrent] = createSignal<DdpConnection | undefined>(undefined);

/** The one plan server connection; reactive, so queries run before start pick it up later. */
export function currentConnection(): DdpConnection | undefined {
  return current();
}

/** Opens the plan server connection (once; later calls return the same one). */
export function startConnection(
  url: string,
  options: Omit<ConnectionOptions, 'url'> = {},
): PlanConnection {
  const existing = current();
  if (existing) return asPlanConnection(existing);
  const connection = new DdpConnection({ ...options, url });
  setCurrent(() => connection);
  followWaitingCalls(connection);
  wakeOnReturn(connection);
  // Only in a page: the device copy is a browser's. Loaded apart, so the start page stays small.
  if (typeof window !== 'undefined') {
    void import('./deviceCopy')
      .then(({ keepOnDevice }) => keepOnDevice(connection))
      .catch(() => {
        // No device copy (the chunk or the store would not load): the app works in memory.
      });
  }
  return asPlanConnection(connection);
}

/**
 * Back from a lift or a tunnel, or back to the tab: the connection tries again at once instead of
 * sitting out its back-off, and checks a socket that may have died meanwhile.
 */
function wakeOnReturn(connection: DdpConnection): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('online', () => connection.wake());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') connection.wake();
  });
}

/** Puts a given connection in place (tests, or a shell that builds its own). */
export function useConnection(connection: DdpConnection | undefined): void {
  setCurrent(() => connection);
  followWaitingCalls(connection);
}

function started(): DdpConnection {
  const c = current();
  if (!c) throw new Error('The plan server connection is not started yet (startConnection)');
  return c;
}

const offlineStatus = { connected: false, status: 'offline', retryCount: 0 } as const;

/**
 * The connection as a stable import. Reads before start answer as "offline, signed out, no
 * data" and become live once it starts; sending anything before start is a fault.
 */
export const ddp: PlanConnection = new Proxy({} as PlanConnection, {
  get(_target, property) {
    const c = current();
    if (!c) {
      switch (property) {
        case 'status':
          return () => ({ ...offlineStatus });
        case 'userId':
          return () => null;
        case 'user':
          return () => undefined;
        case 'loggingIn':
          return () => false;
        case 'collection':
          return () => ({ find: () => [], findOne: () => undefined });
      }
    }
    const value = Reflect.get(started(), property) as unknown;
    return typeof value === 'function' ? value.bind(c) : value;
  },
});
