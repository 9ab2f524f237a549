// The browser build with several broker addresses: each entry is its own ws[s]://{host}:{port}/mqtt.
import WebSocket from 'ws';
import { CapturingLog } from '../debugLog';
import { webMqttClientFactory } from '../web/mqttTransport';
import { MqttService } from '../../services/mqttService';
import { startTestBroker, type TestBroker } from '../../../test/broker';
import { freePort } from '../../../test/loopback';

const urls: string[] = [];
let broker: TestBroker;

beforeAll(async () => {
  broker = await startTestBroker();
  // The browser's WebSocket; `ws` implements the same interface. Records each URL it is given.
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
    constructor(url: string, protocols?: string[]) {
      // Noted before super runs, so a URL that makes the constructor throw would be listed too.
      urls.push(url);
      super(url, protocols);
    }
  };
});
afterAll(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await broker.close();
});

test('each address is tried at its own URL, and the link stays on the one that answers', async () => {
  const closed = await freePort();
  const service = new MqttService({ mqtt: webMqttClientFactory(), log: new CapturingLog() });
  try {
    // Each entry carries its own port, so the 1883 passed to connect must not show up in either
    // URL.
    const text = `127.0.0.1:${closed}, 127.0.0.1:${broker.wsPort}`;
    expect(await service.connect(text, 1883, 'web_list', undefined, undefined, false, true)).toBe(true);
    // Exactly two entries, in list order: the closed address gets one attempt before the next is
    // tried, and the working one is not opened a second time.
    expect(urls).toEqual([`ws://127.0.0.1:${closed}/mqtt`, `ws://127.0.0.1:${broker.wsPort}/mqtt`]);
    expect(service.connectedAddress).toEqual({ host: '127.0.0.1', port: broker.wsPort });
  } finally {
    // In finally, so a failed expectation still ends the connection before afterAll closes the
    // broker.
    await service.disconnect();
  }
});
