// A loopback TCP proxy in front of a broker with a gate: while shut it refuses (accepts and closes)
// new connections, and a cut ends the open ones. It lets a test decide the moment a restarted broker
// becomes reachable for one client, after independent clients have subscribed again.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface GatedProxy {
  port: number;
  open: boolean;
  /** Ends every connection through the proxy. */
  cut(): void;
  close(): Promise<void>;
}

export async function startGatedProxy(targetPort: number, host = '127.0.0.1'): Promise<GatedProxy> {
  const pairs = new Set<[Socket, Socket]>();
  const proxy = {
    port: 0,
    open: true,
    cut() {
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      pairs.clear();
    },
    close: async () => {
      proxy.cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((client) => {
    if (!proxy.open) {
      client.destroy();
      return;
    }
    const upstream = connect({ host, port: targetPort });
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  proxy.port = (server.address() as AddressInfo).port;
  return proxy;
}
