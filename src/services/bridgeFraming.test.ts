// Peripheral data framing end to end: simulated peripheral, the real services, aedes, an independent subscriber.
import { PUBLISH_TOPIC, createRig, finish, flush, until, type Rig } from '../../test/bridgeRig';
import {
  UART_RX_CHARACTERISTIC_UUID as RX,
  UART_SERVICE_UUID as SERVICE,
  UART_TX_CHARACTERISTIC_UUID as TX,
} from '../platform/sim';
import { BridgeService } from './bridgeService';

let rig: Rig | undefined;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  jest.useRealTimers();
});

async function running(configure: (r: Rig) => void = () => undefined): Promise<Rig> {
  const r = await createRig();
  rig = r;
  configure(r);
  // A new record, as the settings screen hands one over: the link takes its framing.
  r.bridge.settings = r.settings;
  expect(await finish(r.bridge.start())).toBe(true);
  await flush();
  return r;
}

describe('receive framing end to end', () => {
  test('a line cut into 20-byte notifications reaches a subscriber as one message', async () => {
    const r = await running((x) => {
      x.settings.rxFraming = 'lines';
    });
    const line = 'sensor=bme280 t=21.47 h=40.2 p=1013.2 °C ok';
    r.peripheral.notify(`${line}\n#2\n`, undefined, 20);
    await until(() => r.observed.length >= 2, 'both lines at the subscriber');
    expect(r.observed).toEqual([`${PUBLISH_TOPIC} ${line}`, `${PUBLISH_TOPIC} #2`]);
    expect(r.bridge.receivedMessages).toEqual([`BLE: ${line}`, 'BLE: #2']);
  });

  test('without lines each notification is a message of its own, as always', async () => {
    const r = await running();
    r.peripheral.notify('0123456789abcdefghijXYZ', undefined, 20);
    await until(() => r.observed.length >= 2, 'both pieces');
    expect(r.observed).toEqual([`${PUBLISH_TOPIC} 0123456789abcdefghij`, `${PUBLISH_TOPIC} XYZ`]);
  });

  test('a split configuration message is applied whole, and nothing of it is published', async () => {
    const r = await createRig();
    rig = r;
    const { host, port } = r.broker;
    r.settings.mqttBroker = '';
    r.settings.rxFraming = 'lines';
    r.bridge.settings = r.settings;
    await finish(r.bluetooth.setupCharacteristics(SERVICE, TX, RX));
    const message = `CONFIG|broker=${host}|port=${port}|password=s3cret|txSplit=true|txLineEnding=crlf\n`;
    r.peripheral.notify(message, undefined, 20);
    await until(() => r.settings.mqttBroker !== '', 'the configuration to be applied');
    expect([r.settings.mqttBroker, r.settings.mqttPort, r.settings.mqttPassword]).toEqual([host, port, 's3cret']);
    expect([r.settings.txSplit, r.settings.txLineEnding]).toEqual([true, '\r\n']);
    // Applied to the link as well, before any bridge ran.
    expect([r.bluetooth.framing.txSplit, r.bluetooth.framing.txLineEnding]).toEqual([true, '\r\n']);
    expect(r.log.lines.some((l) => l.includes('s3cret'))).toBe(false);

    expect(await finish(r.bridge.start())).toBe(true);
    await flush();
    r.peripheral.notify('after\n', undefined, 20);
    await until(() => r.observed.length > 0, 'the next line');
    expect(r.observed).toEqual([`${PUBLISH_TOPIC} after`]);
  });

  test('the link takes the framing of the record at construction and of every record after', async () => {
    const r = await createRig();
    rig = r;
    const record = r.settings.copy();
    record.payloadEncoding = 'hex';
    const other = new BridgeService(r.bluetooth, r.mqtt, record, { log: r.log });
    expect(r.bluetooth.framing.payloadEncoding).toBe('hex');
    other.dispose();
    const next = r.settings.copy();
    next.rxFraming = 'lines';
    next.rxDelimiter = ';';
    r.bridge.settings = next;
    expect([r.bluetooth.framing.rxFraming, r.bluetooth.framing.rxDelimiter]).toEqual(['lines', ';']);
  });
});
