// In-process aedes broker on loopback for tests and tools: TCP and WebSocket listeners on free ports.
import type { AddressInfo, Server, Socket } from 'node:net';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Aedes, AedesOptions } from 'aedes';
import { createEmbeddedBroker } from '../tools/embeddedBroker';

export interface TestBroker {
  broker: Aedes;
  host: string;
  port: number;
  wsPort: number;
  /** Open client sockets, so a test can cut them to simulate a broker-side loss. */
  sockets: Set<Socket>;
  close(): Promise<void>;
}

export interface TestBrokerOptions extends Partial<AedesOptions> {
  port?: number;
  wsPort?: number;
  /** Accept a WebSocket upgrade only when this returns true (checks the Origin header, for instance). */
  verifyWsClient?: (req: IncomingMessage) => boolean;
}

function listen(server: Server | HttpServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startTestBroker(options: TestBrokerOptions = {}): Promise<TestBroker> {
  const { port: wantedPort = 0, wsPort: wantedWsPort = 0, verifyWsClient, ...aedes } = options;
  const embedded = await createEmbeddedBroker({ aedes, verifyWsClient });
  try {
    const port = await listen(embedded.tcp, wantedPort);
    const wsPort = await listen(embedded.ws, wantedWsPort);
    return { broker: embedded.broker, host: '127.0.0.1', port, wsPort, sockets: embedded.sockets, close: embedded.close };
  } catch (error) {
    await embedded.close();
    throw error;
  }
}
