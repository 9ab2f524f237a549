// MQTT over react-native-tcp-socket on Android: TCP, or TLS through its connectTLS against the system
// trust store. Our patch of its Android TLS sends SNI and checks the host name against the certificate.
import TcpSocket from 'react-native-tcp-socket';
import type { MqttClientFactory } from '../mqttClient';
import { mqttJsClientFactory } from '../mqtt/mqttJsClient';
import { isSocketErrorCode, socketError, tlsError, type MqttTransport } from '../mqtt/transport';

export function nativeMqttClientFactory(): MqttClientFactory {
  return mqttJsClientFactory(nativeTcpTransport);
}

// The Java side reports exceptions by message only.
const TLS_FAILURE = /SSL|TLS|handshake|certificat|CertPath|trust anchor|subject alternative|not verified/i;
const CERTIFICATE_FAILURE = /certificat|CertPath|trust anchor|subject alternative|not verified/i;
const SOCKET_FAILURE = /ECONNREFUSED|refused|unreachable|Unable to resolve|UnknownHost|No address associated|ENETUNREACH|EHOSTUNREACH|ECONNRESET|reset|timed out/i;

type NativeError = Error & { code?: string };

export const nativeTcpTransport: MqttTransport = (target, events) => {
  let opened = false;
  let failed = false;
  const options = { host: target.host, port: target.port };
  const onOpen = () => {
    opened = true;
    events.open();
  };
  const socket = target.secure ? TcpSocket.connectTLS(options, onOpen) : TcpSocket.connect(options, onOpen);
  socket.setNoDelay(true);
  socket.on('data', (data: Buffer | string) => {
    events.data(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
  });
  socket.on('error', (error: NativeError) => {
    if (failed) return;
    failed = true;
    const message = error.message ?? String(error);
    if (target.secure && !opened && (TLS_FAILURE.test(message) || !SOCKET_FAILURE.test(message))) {
      if (CERTIFICATE_FAILURE.test(message)) {
        // The platform has already refused the certificate during its handshake, before any byte
        // of ours; the handler is told, but it cannot make this connection go on.
        target.onBadCertificate({ host: target.host, reason: message });
      }
      events.error(tlsError(`TLS handshake failed: ${message}`));
    } else {
      events.error(socketError(message, isSocketErrorCode(error.code) ? error.code : undefined));
    }
    socket.destroy();
  });
  socket.on('close', () => {
    if (!failed) events.close();
  });
  // Its write, end and destroy are the connection's own.
  return socket;
};
