// In-process aedes broker on loopback for tests and tools: TCP and WebSocket listeners on free ports.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { Aedes, type AedesOptions } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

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
  const { port: wantedPort = 0, wsPort: wantedWsPort = 0, verifyWsClient, ...aedesOptions } = options;
  const broker = await Aedes.createBroker(aedesOptions);
  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  const http = createHttpServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({
    server: http,
    verifyClient: verifyWsClient ? (info: { req: IncomingMessage }) => verifyWsClient(info.req) : undefined,
  });
  wss.on('connection', (ws, req) => {
    const stream = createWebSocketStream(ws);
    broker.handle(stream as never, req as never);
  });
  const port = await listen(tcp, wantedPort);
  const wsPort = await listen(http, wantedWsPort);
  let closed = false;
  return {
    broker,
    host: '127.0.0.1',
    port,
    wsPort,
    sockets,
    async close() {
      if (closed) return;
      closed = true;
      for (const s of sockets) s.destroy();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => tcp.close(() => r()));
      await new Promise<void>((r) => http.close(() => r()));
      await new Promise<void>((r) => broker.close(() => r()));
    },
  };
}
