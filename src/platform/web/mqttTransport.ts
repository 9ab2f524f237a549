// MQTT over WebSocket for the browser build: ws:// or wss:// to {broker}:{port}/mqtt.
import { errorText } from '../../lib/errorText';
import type { MqttClientFactory } from '../mqttClient';
import { mqttJsClientFactory } from '../mqtt/mqttJsClient';
import { socketError, type MqttTransport, type TransportConnection, type TransportEvents } from '../mqtt/transport';
import { relaySocket, type FromRelay, type ToRelay } from './socketRelay';

export function webMqttClientFactory(): MqttClientFactory {
  return mqttJsClientFactory(webSocketTransport);
}

export function brokerWebSocketUrl(host: string, port: number, secure: boolean): string {
  // The host is only a name or an address: it must not bring a path, query, fragment or user of its own.
  if (host === '' || /[\s/?#@\\]/.test(host)) throw new Error(`Not a broker host: "${host}"`);
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${secure ? 'wss' : 'ws'}://${bracketed}:${port}/mqtt`;
}

// A browser tells a page nothing about why a WebSocket failed: a refused port, an unknown host and a
// certificate the browser rejected all look alike, so each counts as a socket error. The browser
// checks the certificate itself, before any byte of ours is sent.
export const webSocketTransport: MqttTransport = (target, events) => {
  let url: string;
  try {
    url = brokerWebSocketUrl(target.host, target.port, target.secure);
  } catch (error) {
    return notCreated(events, errorText(error));
  }
  const worker = relayWorker();
  return worker ? relayedSocket(worker, url, events) : directSocket(url, events);
};

let relaySource: string | undefined;

/** A worker for one connection's socket; none where the page may not start one. */
function relayWorker(): Worker | undefined {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') return undefined;
  try {
    relaySource ??= URL.createObjectURL(new Blob([`(${relaySocket.toString()})(self);`], { type: 'text/javascript' }));
    return new Worker(relaySource);
  } catch {
    return undefined;
  }
}

/** The socket in a worker: what arrives comes in batches (see socketRelay). */
function relayedSocket(worker: Worker, url: string, events: TransportEvents): TransportConnection {
  let opened = false;
  let finished = false;
  let heard = false;
  // A page whose rules refuse the worker's script learns it only now: the socket is then its own.
  let fallback: TransportConnection | undefined;
  const tell = (message: ToRelay, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    if (finished) return;
    if (!heard) {
      fallback = directSocket(url, events);
      return;
    }
    finished = true;
    events.error(socketError(`WebSocket worker failed: ${event.message}`));
  };
  worker.onmessage = (event: MessageEvent<FromRelay>) => {
    heard = true;
    const m = event.data;
    if (m.kind === 'open') {
      opened = true;
      events.open();
    } else if (m.kind === 'data') {
      events.data(new Uint8Array(m.bytes));
      tell({ kind: 'taken' });
    } else {
      worker.terminate();
      if (finished) return;
      finished = true;
      if (m.kind === 'failed') events.error(socketError(`WebSocket not created: ${m.message}`));
      else if (!opened) events.error(socketError(`WebSocket closed before it opened (code ${m.code})`));
      else events.close();
    }
  };
  tell({ kind: 'connect', url, protocols: ['mqtt'] });
  return {
    write: (bytes) => {
      if (fallback) return fallback.write(bytes);
      // A copy of its own (the bytes may be a view into a larger buffer), handed over without another.
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      tell({ kind: 'send', bytes: copy.buffer }, [copy.buffer]);
    },
    end: () => (fallback ? fallback.end() : tell({ kind: 'close' })),
    destroy: () => {
      if (fallback) return fallback.destroy();
      finished = true;
      tell({ kind: 'close' });
    },
  };
}

function directSocket(url: string, events: TransportEvents): TransportConnection {
  let socket: WebSocket;
  try {
    socket = new WebSocket(url, ['mqtt']);
  } catch (error) {
    return notCreated(events, errorText(error));
  }
  socket.binaryType = 'arraybuffer';
  let opened = false;
  let finished = false;
  socket.onopen = () => {
    opened = true;
    events.open();
  };
  socket.onmessage = (event: MessageEvent) => {
    // binaryType 'arraybuffer': every binary frame is an ArrayBuffer; MQTT sends no text frames.
    if (typeof event.data !== 'string') events.data(new Uint8Array(event.data as ArrayBuffer));
  };
  socket.onerror = () => {
    // Before the open the close that follows carries the failure; after it, the close is the loss.
  };
  socket.onclose = (event: CloseEvent) => {
    if (finished) return;
    finished = true;
    if (!opened) events.error(socketError(`WebSocket closed before it opened (code ${event.code})`));
    else events.close();
  };
  const shut = () => {
    if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.close();
  };
  return {
    write: (bytes) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(bytes);
    },
    end: shut,
    destroy: () => {
      finished = true;
      shut();
    },
  };
}

/** A socket that could not be made: the failure is told after the caller has the connection. */
function notCreated(events: TransportEvents, reason: string): TransportConnection {
  queueMicrotask(() => events.error(socketError(`WebSocket not created: ${reason}`)));
  return { write: () => {}, end: () => {}, destroy: () => {} };
}
