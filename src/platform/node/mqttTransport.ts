// MQTT over node:net / node:tls, for tests and tools.
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates, type TLSSocket } from 'node:tls';
import type { MqttClientFactory } from '../mqttClient';
import { mqttJsClientFactory } from '../mqtt/mqttJsClient';
import { isSocketErrorCode, socketError, tlsError, type MqttTransport } from '../mqtt/transport';

export interface NodeMqttOptions {
  /** One more trusted CA (PEM) besides the default store; tests only, the app never sets it. */
  extraCa?: string;
}

export function nodeMqttClientFactory(options: NodeMqttOptions = {}): MqttClientFactory {
  return mqttJsClientFactory(nodeMqttTransport(options));
}

export function nodeMqttTransport(options: NodeMqttOptions = {}): MqttTransport {
  const ca = options.extraCa ? [...rootCertificates, options.extraCa] : undefined;
  return (target, events) => {
    let failed = false;
    let tcpOpen = false;
    const fail = (error: ReturnType<typeof socketError>) => {
      if (failed) return;
      failed = true;
      socket.destroy();
      events.error(error);
    };
    let socket: Socket;
    if (target.secure) {
      // Verification is ours: node would otherwise go on with an unverified peer or send nothing
      // but a bare reset, and the bad-certificate handler must be asked first either way.
      const tlsSocket: TLSSocket = tlsConnect({
        host: target.host,
        port: target.port,
        servername: isIP(target.host) ? undefined : target.host,
        ca,
        rejectUnauthorized: false,
      });
      tlsSocket.once('secureConnect', () => {
        if (!tlsSocket.authorized) {
          const reason = String(tlsSocket.authorizationError ?? 'unknown');
          const peer = tlsSocket.getPeerCertificate();
          const accepted = target.onBadCertificate({
            host: target.host,
            reason,
            subject: peer?.subject?.CN !== undefined ? String(peer.subject.CN) : undefined,
            issuer: peer?.issuer?.CN !== undefined ? String(peer.issuer.CN) : undefined,
          });
          if (!accepted) {
            fail(tlsError(`TLS handshake failed: certificate rejected (${reason})`, reason));
            return;
          }
        }
        events.open();
      });
      socket = tlsSocket;
    } else {
      socket = netConnect({ host: target.host, port: target.port });
      socket.once('connect', () => events.open());
    }
    let secured = false;
    socket.once('connect', () => {
      tcpOpen = true;
    });
    socket.once('secureConnect', () => {
      secured = true;
    });
    socket.setNoDelay(true);
    socket.on('data', (bytes: Buffer) => events.data(bytes));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code;
      // Failing after the TCP part stood but before the session is a handshake failure (wrong
      // protocol on the port, no common version, the server hanging up mid-handshake).
      const inHandshake = target.secure && tcpOpen && !secured;
      if (inHandshake || (target.secure && !isSocketErrorCode(code))) {
        fail(tlsError(`TLS handshake failed: ${error.message}`, code));
      } else {
        fail(socketError(error.message, code));
      }
    });
    socket.on('close', () => {
      if (!failed) events.close();
    });
    // Its write, end and destroy are the connection's own.
    return socket;
  };
}
