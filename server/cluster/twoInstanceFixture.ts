import { afterAll, beforeAll } from 'vitest';
import type { DdpConnection } from '../../ddp/client';
import { nodeConnection } from '../resilience/nodeClient';
import { testDatabaseUrl } from '../storage/postgres/testDatabase';
import { type InstanceProcess, spawnInstance } from './instanceProcess';

/**
 * Two instance processes on the test database for the enclosing `describe`, and connections to
 * either that are closed with them: what a change made through one looks like through the other.
 */
export function twoInstanceFixture(): { connect(instance: 0 | 1): DdpConnection } {
  let instances: InstanceProcess[] = [];
  const connections: DdpConnection[] = [];
  beforeAll(async () => {
    const databaseUrl = await testDatabaseUrl();
    instances = await Promise.all([spawnInstance(databaseUrl), spawnInstance(databaseUrl)]);
  });
  afterAll(() => {
    for (const c of connections) c.disconnect();
    for (const instance of instances) instance.process.kill('SIGTERM');
  });
  return {
    connect(instance) {
      const port = instances[instance]?.port;
      if (port === undefined) throw new Error('the instances have not started');
      const c = nodeConnection(`ws://127.0.0.1:${port}/websocket`);
      connections.push(c);
      return c;
    },
  };
}
