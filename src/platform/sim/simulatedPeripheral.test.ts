// The UART stream options of the simulated peripheral: cutting, line ending, the joined writes.
import type { GattCharacteristic } from '../ble';
import {
  RECEIVED_BYTES_CAPACITY,
  SimulatedBleCentral,
  SimulatedPeripheral,
  UART_RX_CHARACTERISTIC_UUID,
  UART_TX_CHARACTERISTIC_UUID,
  type UartPeripheralOptions,
} from './index';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (t: string) => new TextEncoder().encode(t);

/**
 * Brings up a link ready for use: the handles come from discovery, and notifications are enabled
 * before a test sends anything, since `notify` returns false otherwise. Latency is 0 unless a test
 * overrides it.
 */
async function linked(options: Partial<UartPeripheralOptions> = {}) {
  const central = new SimulatedBleCentral();
  const peripheral = central.addPeripheral(SimulatedPeripheral.uart({ id: 'P1', name: 'Uart', ...options }));
  const device = { id: 'P1', name: 'Uart' };
  await central.connect(device, { timeoutMs: 15_000 });
  const [service] = await central.discoverServices(device);
  const tx = service.characteristics.find((c) => c.uuid === UART_TX_CHARACTERISTIC_UUID) as GattCharacteristic;
  const rx = service.characteristics.find((c) => c.uuid === UART_RX_CHARACTERISTIC_UUID) as GattCharacteristic;
  await central.enableNotifications(rx);
  const values: string[] = [];
  central.values(rx).listen((v) => {
    // The empty value is what the stream holds without a notification, so it is not recorded.
    if (v.length > 0) values.push(text(v));
  });
  await Promise.resolve();
  return { central, peripheral, tx, values };
}

/**
 * `setImmediate` runs after the pending microtasks, which is enough at latency 0, where
 * notifications use no timer.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('UART stream options', () => {
  test('notify appends the line ending and cuts into notifications of the chosen size', async () => {
    const { peripheral, values } = await linked({ notifyChunkSize: 4, lineEnding: '\r\n' });
    expect(peripheral.notify('abcdefgh')).toBe(true);
    await flush();
    // 8 letters and 2 bytes of line ending make 10 bytes, cut into 4, 4 and 2; the ending is not
    // kept whole on purpose, it is cut like any other bytes.
    expect(values).toEqual(['abcd', 'efgh', '\r\n']);
  });

  test('the configuration answer is cut the same way and answers a request with a line ending', async () => {
    const { central, peripheral, tx, values } = await linked({ notifyChunkSize: 10, lineEnding: '\n', configAnswer: 'CONFIG|broker=b|port=1' });
    await central.write(tx, bytes('GETCONFIG\n'));
    await flush();
    // The answer's 22 bytes and the "\n" make 23, cut into 10, 10 and 3.
    expect(values).toEqual(['CONFIG|bro', 'ker=b|port', '=1\n']);
    expect(peripheral.received).toEqual(['GETCONFIG\n']);
  });

  test('receivedText and receivedBytes join every write; clearReceived empties them', async () => {
    const { central, peripheral, tx } = await linked();
    const euro = bytes('€');
    await central.write(tx, bytes('ab'));
    await central.write(tx, euro.subarray(0, 1));
    await central.write(tx, euro.subarray(1));
    expect(peripheral.receivedText).toBe('ab€');
    expect(peripheral.receivedBytes).toEqual(bytes('ab€'));
    // Each write is decoded by itself: the euro sign's first byte alone gives one replacement
    // character, its other two bytes give two. Only the joined bytes decode to the sign.
    expect(peripheral.received).toEqual(['ab', '\ufffd', '\ufffd\ufffd']);
    peripheral.clearReceived();
    expect(peripheral.receivedBytes).toEqual(new Uint8Array(0));
  });

  test('receivedBytes keeps the newest 1 MiB', async () => {
    const { central, peripheral, tx } = await linked({ mtu: 512 });
    // 509 bytes is the most one write carries at an MTU of 512. The buffer is refilled for every
    // write, which works because the central hands over a copy.
    const write = new Uint8Array(509);
    let total = 0;
    for (let i = 0; total < RECEIVED_BYTES_CAPACITY + 5000; i++) {
      write.fill(i & 0xff);
      await central.write(tx, write);
      total += write.length;
    }
    const kept = peripheral.receivedBytes;
    expect(kept.length).toBe(RECEIVED_BYTES_CAPACITY);
    // Byte n of the stream belongs to write n / 509, rounded down. The loop ends after 2070
    // writes, or 1,053,630 bytes, so the last write is 2069 and its fill value 21.
    const last = Math.floor((total - 1) / 509) & 0xff;
    expect(kept[kept.length - 1]).toBe(last);
    // The first 5054 bytes have been dropped, so the oldest kept byte lies in write 9.
    const firstKeptWrite = Math.floor((total - RECEIVED_BYTES_CAPACITY) / 509) & 0xff;
    expect(kept[0]).toBe(firstKeptWrite);
  });

  test('in binary mode the activity shows bytes as hex', async () => {
    const { central, peripheral, tx } = await linked({ binary: true });
    const seen: string[] = [];
    peripheral.onActivity((a) => seen.push(`${a.direction} ${a.text}`));
    peripheral.notify(Uint8Array.of(0, 0xff));
    await central.write(tx, Uint8Array.of(0x10, 0x20));
    // No flush is needed: `notify` reports its activity before it returns, and the write's is
    // reported before its promise resolves.
    expect(seen).toEqual(['sent 00ff', 'received 1020']);
  });
});
