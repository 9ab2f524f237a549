// An aedes broker behind a TCP server and a WebSocket server (any upgrade path), not yet listening:
// the demo and the test fixtures choose their own ports and listen themselves.
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { Aedes, type AedesOptions } from 'aedes';
import type { Duplex } from 'node:stream';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';

export interface EmbeddedBrokerOptions {
  aedes?: Partial<AedesOptions>;
  /** Accept a WebSocket upgrade only when this returns true (checks the Origin header, for instance). */
  verifyWsClient?: (req: IncomingMessage) => boolean;
}

export interface EmbeddedBroker {
  broker: Aedes;
  tcp: TcpServer;
  /** Carries the WebSocket upgrades; a plain request gets 426. */
  ws: HttpServer;
  /** Open TCP client sockets, so a test can cut them to simulate a broker-side loss. */
  sockets: Set<Socket>;
  /** Ends every client, then both servers, then the broker. */
  close(): Promise<void>;
}

export function closeServer(server: TcpServer | HttpServer): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    if ('closeAllConnections' in server) server.closeAllConnections();
  });
}

/**
 * A WebSocket as a stream for aedes. aedes writes each packet in pieces (header, topic, payload) on a
 * corked stream; joined on uncork they go out as one WebSocket message, where one message per piece
 * cost a page under a flood a task for each.
 */
function webSocketStream(socket: WebSocket): Duplex {
  const stream = createWebSocketStream(socket);
  stream._writev = (chunks, callback) => {
    const data = Buffer.concat(chunks.map(({ chunk, encoding }) => (Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk, encoding))));
    stream._write(data, 'buffer' as BufferEncoding, callback);
  };
  return stream;
}

export async function createEmbeddedBroker(options: EmbeddedBrokerOptions = {}): Promise<EmbeddedBroker> {
  const { verifyWsClient } = options;
  const broker = await Aedes.createBroker(options.aedes);
  const sockets = new Set<Socket>();
  // Packets leave whole; holding one back for the last one's TCP acknowledgement only adds delay.
  const tcp = createTcpServer({ noDelay: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  const ws = createHttpServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
  });
  const wss = new WebSocketServer({
    server: ws,
    verifyClient: verifyWsClient ? (info: { req: IncomingMessage }) => verifyWsClient(info.req) : undefined,
  });
  wss.on('connection', (socket, req) => {
    broker.handle(webSocketStream(socket) as never, req as never);
  });
  // The WebSocket server re-emits its http server's errors (a taken port); whoever listens handles them.
  wss.on('error', () => undefined);

  let closed = false;
  return {
    broker,
    tcp,
    ws,
    sockets,
    async close() {
      if (closed) return;
      closed = true;
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => wss.close(() => r()));
      await Promise.all([closeServer(ws), closeServer(tcp)]);
      await new Promise<void>((r) => broker.close(() => r()));
    },
  };
}
