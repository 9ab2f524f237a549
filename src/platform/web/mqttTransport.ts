// MQTT over WebSocket for the browser build: ws:// or wss:// to {broker}:{port}/mqtt.
import { errorText } from '../../lib/errorText';
import type { MqttClientFactory } from '../mqttClient';
import { mqttJsClientFactory } from '../mqtt/mqttJsClient';
import { socketError, type MqttTransport } from '../mqtt/transport';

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
  let socket: WebSocket;
  try {
    socket = new WebSocket(brokerWebSocketUrl(target.host, target.port, target.secure), ['mqtt']);
  } catch (error) {
    queueMicrotask(() => events.error(socketError(`WebSocket not created: ${errorText(error)}`)));
    return { write: () => {}, end: () => {}, destroy: () => {} };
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
};
