// A small MQTT 5 server on mqtt-packet for tests: it answers each packet as the test scripts it
// (refusing CONNECTs, SUBSCRIBEs and PUBLISHes with reason codes, sending DISCONNECT), which no
// installed broker can be made to do. Listens on a free loopback port.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import mqttPacket, { type Packet } from 'mqtt-packet';

export interface ScriptedConnection {
  socket: Socket;
  /** The CONNECT this connection opened with. */
  connect: Packet & { cmd: 'connect' };
  send(packet: Record<string, unknown>): void;
}

export interface Script {
  /** The CONNACK for a CONNECT (reasonCode 0 unless given); undefined: close without answering. */
  connack?: (connect: Packet & { cmd: 'connect' }, index: number) => Record<string, unknown> | undefined;
  /** Reason code (and properties) per SUBSCRIBE topic; granted QoS unless given. */
  suback?: (topic: string, qos: number) => { code: number; reasonString?: string } | undefined;
  /** Reason code for a QoS 1 PUBLISH; 0 unless given. */
  puback?: (topic: string, payload: Buffer) => { code: number; reasonString?: string } | undefined;
  /** Answer QoS 1 PUBLISHes only when the test calls `ackHeld` (they stay in flight meanwhile). */
  holdPubacks?: boolean;
}

export interface ScriptedServer {
  port: number;
  connects: (Packet & { cmd: 'connect' })[];
  connections: ScriptedConnection[];
  publishes: (Packet & { cmd: 'publish' })[];
  disconnects: (Packet & { cmd: 'disconnect' })[];
  /** Sends the PUBACKs held back so far (see `holdPubacks`); gives how many. */
  ackHeld(): number;
  close(): Promise<void>;
}

export async function startScriptedMqtt5Server(script: Script = {}): Promise<ScriptedServer> {
  const sockets = new Set<Socket>();
  const state: Omit<ScriptedServer, 'port' | 'close' | 'ackHeld'> = { connects: [], connections: [], publishes: [], disconnects: [] };
  let heldAcks: (() => void)[] = [];
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const parser = mqttPacket.parser({ protocolVersion: 5 });
    let version = 5;
    const send = (packet: Record<string, unknown>) => {
      if (!socket.destroyed) socket.write(mqttPacket.generate(packet as unknown as Packet, { protocolVersion: version }));
    };
    parser.on('packet', (packet: Packet) => {
      switch (packet.cmd) {
        case 'connect': {
          version = packet.protocolVersion ?? 4;
          const index = state.connects.length;
          state.connects.push(packet);
          const connack = script.connack ? script.connack(packet, index) : { reasonCode: 0 };
          if (connack === undefined) {
            socket.destroy();
            return;
          }
          state.connections.push({ socket, connect: packet, send });
          send({ cmd: 'connack', sessionPresent: false, reasonCode: 0, returnCode: 0, ...connack });
          if (((connack.reasonCode as number | undefined) ?? 0) >= 0x80) socket.end();
          return;
        }
        case 'subscribe': {
          const answers = packet.subscriptions.map((s) => script.suback?.(s.topic, s.qos));
          const granted = answers.map((answer, i) => answer?.code ?? packet.subscriptions[i].qos);
          const said = answers.find((answer) => answer?.reasonString !== undefined)?.reasonString;
          send({ cmd: 'suback', messageId: packet.messageId, granted, ...(said ? { properties: { reasonString: said } } : {}) });
          return;
        }
        case 'publish': {
          state.publishes.push(packet);
          if (packet.qos === 0) return;
          const answer = script.puback?.(packet.topic, packet.payload as Buffer);
          const properties = answer?.reasonString ? { reasonString: answer.reasonString } : undefined;
          const ack = () => send({ cmd: 'puback', messageId: packet.messageId, reasonCode: answer?.code ?? 0, ...(properties ? { properties } : {}) });
          if (script.holdPubacks) heldAcks.push(ack);
          else ack();
          return;
        }
        case 'pingreq':
          send({ cmd: 'pingresp' });
          return;
        case 'disconnect':
          state.disconnects.push(packet);
          socket.end();
          return;
        default:
          return;
      }
    });
    parser.on('error', () => socket.destroy());
    socket.on('data', (data) => parser.parse(data));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    ...state,
    ackHeld: () => {
      const acks = heldAcks;
      heldAcks = [];
      for (const ack of acks) ack();
      return acks.length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
