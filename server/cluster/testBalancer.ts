import { connect, createServer, type Socket } from 'node:net';

/**
 * A loopback TCP balancer for tests: each new connection goes to the first backend that accepts it, as
 * a load balancer with health checks does once an instance is gone. It can also stall replies, as a
 * network does when a reply is lost on its way.
 */
export interface TestBalancer {
  port: number;
  /** While true, what the backends send is dropped before it reaches the clients. */
  stallReplies: boolean;
  close(): Promise<void>;
}

export async function startTestBalancer(
  backendPorts: () => readonly number[],
): Promise<TestBalancer> {
  const sockets = new Set<Socket>();
  const balancer: TestBalancer = { port: 0, stallReplies: false, close };

  const relay = (client: Socket, ports: readonly number[]) => {
    const [port, ...rest] = ports;
    if (port === undefined) {
      client.destroy();
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    sockets.add(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      client.on('data', (chunk) => upstream.write(chunk));
      upstream.on('data', (chunk) => {
        if (!balancer.stallReplies) client.write(chunk);
      });
      client.resume();
    });
    upstream.on('error', () => {
      if (!connected) relay(client, rest);
    });
    upstream.on('close', () => {
      sockets.delete(upstream);
      if (connected) client.destroy();
    });
    client.on('close', () => upstream.destroy());
  };

  const server = createServer({ pauseOnConnect: true }, (client) => {
    sockets.add(client);
    client.on('error', () => {});
    client.on('close', () => sockets.delete(client));
    relay(client, backendPorts());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  balancer.port = typeof address === 'object' && address ? address.port : 0;

  function close(): Promise<void> {
    for (const s of sockets) s.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  }
  return balancer;
}
