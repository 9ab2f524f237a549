/*
 * Runs the TCP transport against an in-memory socket, with no network or native module involved.
 * Each test builds a connection through open(), then plays the native side by firing the connect
 * callback or emitting data, error and close on the fake socket. What the transport reports lands
 * in counters and lists that the assertions read. The first table follows a connection that works,
 * the second how an exception text is sorted into a TLS or a socket error.
 */
import { EventEmitter } from 'events';
import TcpSocket from 'react-native-tcp-socket';
import type { BadCertificate, MqttClientError } from '../mqttClient';
import type { TransportEvents } from '../mqtt/transport';
import { nativeTcpTransport } from './mqttTransport';

/**
 * Inherits emit from EventEmitter so a test can raise native events, and records what the
 * transport does to it. Its destroy raises no close event, so a test has to emit close itself.
 */
class FakeSocket extends EventEmitter {
  written: Uint8Array[] = [];
  noDelay: boolean | undefined;
  destroyed = false;
  setNoDelay(on: boolean) {
    this.noDelay = on;
    return this;
  }
  write(bytes: Uint8Array) {
    this.written.push(bytes);
    return true;
  }
  end() {}
  destroy() {
    this.destroyed = true;
  }
}

// Jest hoists this above the imports, so the transport gets these mocks too; __esModule makes its
// default import resolve to the inner object.
jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: { connect: jest.fn(), connectTLS: jest.fn() } }));

const connectMock = TcpSocket.connect as unknown as jest.Mock;
const connectTlsMock = TcpSocket.connectTLS as unknown as jest.Mock;

function open(secure: boolean) {
  const socket = new FakeSocket();
  let opened: () => void = () => {};
  const grab = (_options: unknown, cb: () => void) => {
    // Kept rather than called, so the connection stays unopened until the test calls opened().
    opened = cb;
    return socket;
  };
  connectMock.mockImplementation(grab);
  connectTlsMock.mockImplementation(grab);
  const asked: BadCertificate[] = [];
  const seen: { open: number; data: number[][]; errors: MqttClientError[]; closed: number } = { open: 0, data: [], errors: [], closed: 0 };
  const events: TransportEvents = {
    open: () => seen.open++,
    data: (b) => seen.data.push([...b]),
    error: (e) => seen.errors.push(e),
    close: () => seen.closed++,
  };
  const connection = nativeTcpTransport(
    { host: 'broker.example', port: 8883, secure, onBadCertificate: (c) => (asked.push(c), false) },
    events,
  );
  return { socket, connection, seen, asked, opened: () => opened() };
}

beforeEach(() => {
  connectMock.mockReset();
  connectTlsMock.mockReset();
});

test.each([
  { secure: false, used: () => connectMock },
  { secure: true, used: () => connectTlsMock },
])('secure=$secure opens through the right call with the host and port, no delay on', ({ secure, used }) => {
  const { socket, connection, seen, opened } = open(secure);
  expect(used()).toHaveBeenCalledWith({ host: 'broker.example', port: 8883 }, expect.any(Function));
  expect(socket.noDelay).toBe(true);
  opened();
  expect(seen.open).toBe(1);
  socket.emit('data', Buffer.from([0x20, 0x02, 0x00, 0x00]));
  expect(seen.data).toEqual([[0x20, 0x02, 0x00, 0x00]]);
  connection.write(new Uint8Array([0xe0, 0x00]));
  expect(socket.written).toEqual([new Uint8Array([0xe0, 0x00])]);
  socket.emit('close', false);
  expect(seen.closed).toBe(1);
});

// A row becomes a tls error only on a secure connection that has not opened yet. "Failure in SSL
// library" matches the TLS pattern but no certificate word, so the handler is not asked.
test.each([
  { secure: true, message: 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', kind: 'tls', askedHandler: true },
  { secure: true, message: 'javax.net.ssl.SSLPeerUnverifiedException: Hostname broker.example not verified', kind: 'tls', askedHandler: true },
  { secure: true, message: "No subject alternative DNS name matching broker.example found.", kind: 'tls', askedHandler: true },
  { secure: true, message: 'javax.net.ssl.SSLHandshakeException: Read error: ssl=0x7b: Failure in SSL library', kind: 'tls', askedHandler: false },
  { secure: true, message: 'failed to connect to broker.example/10.0.0.2 (port 8883): connect failed: ECONNREFUSED (Connection refused)', kind: 'socket', askedHandler: false },
  { secure: true, message: 'Unable to resolve host "broker.example": No address associated with hostname', kind: 'socket', askedHandler: false },
  { secure: false, message: 'Unable to resolve host "broker.example": No address associated with hostname', kind: 'socket', askedHandler: false },
  { secure: false, message: 'connect failed: ENETUNREACH (Network is unreachable)', kind: 'socket', askedHandler: false },
])('"$message" is a $kind error', ({ secure, message, kind, askedHandler }) => {
  const { socket, seen, asked } = open(secure);
  socket.emit('error', new Error(message));
  // The transport reports the first error and ignores this repeat, so one kind is expected below.
  socket.emit('error', new Error(message));
  socket.emit('close', true);
  expect(seen.errors.map((e) => e.kind)).toEqual([kind]);
  expect(asked.length).toBe(askedHandler ? 1 : 0);
  // Close after an error is swallowed: the owner hears of one ending, not two.
  expect(seen.closed).toBe(0);
  expect(socket.destroyed).toBe(true);
});
