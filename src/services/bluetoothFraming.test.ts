// The link's framing through the real BluetoothService and the simulated peripheral.
import { CapturingLog } from '../platform/debugLog';
import {
  SimulatedBleCentral,
  SimulatedPeripheral,
  UART_RX_CHARACTERISTIC_UUID as RX,
  UART_SERVICE_UUID as SERVICE,
  UART_TX_CHARACTERISTIC_UUID as TX,
  type UartPeripheralOptions,
} from '../platform/sim';
import { BluetoothService, type DeviceConfig } from './bluetoothService';
import { DEFAULT_LINK_FRAMING, MESSAGE_LIMIT_BYTES, UNKNOWN_MTU_MESSAGE_BYTES, type LinkFraming } from '../models/linkFraming';

beforeEach(() => {
  // Idle times pass only when a test advances the clock. The three queues named here stay real, so
  // work waiting on them still runs without an advance.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Advances by 0 ms: timers already due and pending promise callbacks run, but no idle time is used
 * up.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const encoder = new TextEncoder();
const utf8 = (text: string) => encoder.encode(text);
/**
 * Only the mode is set; the delimiter and the idle time come from DEFAULT_LINK_FRAMING. The cases
 * below rely on these being a line feed and 500 ms.
 */
const LINES: Partial<LinkFraming> = { rxFraming: 'lines' };

/**
 * Builds a connected link for one test, with `framing` laid over the defaults. `data` and
 * `configs` are live arrays that go on filling while the test plays its steps, so they can be
 * checked again after each one.
 */
async function scene(framing: Partial<LinkFraming> = {}, options: Partial<UartPeripheralOptions> = {}) {
  const ble = new SimulatedBleCentral();
  const peripheral = ble.addPeripheral(SimulatedPeripheral.uart({ id: 'AA:01', name: 'Sensor', ...options }));
  const log = new CapturingLog();
  const service = new BluetoothService({ ble, log });
  service.framing = { ...DEFAULT_LINK_FRAMING, ...framing };
  const data: string[] = [];
  const configs: DeviceConfig[] = [];
  service.dataStream.listen((t) => data.push(t));
  service.configStream.listen((c) => configs.push(c));
  expect(await service.connectToDevice({ id: peripheral.id, name: peripheral.name })).toBe(true);
  await service.setupCharacteristics(SERVICE, TX, RX);
  expect(service.status).toBe('Characteristics configured');
  // The lines logged while connecting are removed, so tests that count or compare log lines see
  // only what their own steps caused.
  log.clear();
  return { ble, peripheral, log, service, data, configs };
}

/**
 * A string or a byte array is one notification. The literal 'drop' is a string too, so that word
 * cannot be sent as text in a step.
 */
type Step = string | Uint8Array | { waitMs: number } | 'drop';

/**
 * Each step is settled before the next, so two notifications in a row reach the service as
 * separate events, in order.
 */
async function play(peripheral: SimulatedPeripheral, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    // Tested first, because 'drop' would otherwise be sent as a notification. A byte array is an
    // object as well, which is why the wait is recognised by its `waitMs` key and not by its type
    // alone.
    if (step === 'drop') peripheral.dropLink();
    else if (typeof step === 'object' && 'waitMs' in step) await jest.advanceTimersByTimeAsync(step.waitMs);
    else peripheral.notify(step);
    await settle();
  }
}

/** The bytes of `text`, one notification each. */
const byteByByte = (text: string): Uint8Array[] => Array.from(utf8(text), (b) => Uint8Array.of(b));

describe('receive framing', () => {
  const x = (n: number) => 'x'.repeat(n);
  // Columns: name, framing over the defaults, steps, texts published. In the idle case 'abc' is
  // still held after 499 ms, 'def' joins it, and 500 ms later 'abcdef' goes out, leaving 'g' as a
  // line of its own. In the split-character cut, 16,383 bytes of x leave room for one of the three
  // bytes of €, so the cut falls before it and '€z' follows. A line of 16,500 bytes comes as
  // 16,384 and 116.
  test.each<[string, Partial<LinkFraming>, readonly Step[], readonly string[]]>([
    ['a delimiter across a notification boundary', LINES, ['temp=2', '1.5\nhum', 'id=40\n'], ['temp=21.5', 'humid=40']],
    ['a custom delimiter § is its UTF-8 in text mode', { ...LINES, rxDelimiter: '\u00c2\u00a7' }, ['a§b', '§'], ['a', 'b']],
    ['CR LF split between two notifications', { ...LINES, rxDelimiter: '\r\n' }, ['one\r', '\ntwo\r', '\n'], ['one', 'two']],
    ['several lines in one notification', LINES, ['a\nb\nc\nd'], ['a', 'b', 'c']],
    ['a partial line after the idle time', LINES, ['abc', { waitMs: 499 }, 'def', { waitMs: 500 }, 'g\n'], ['abcdef', 'g']],
    ['an idle flush keeps back the start of the delimiter', { ...LINES, rxDelimiter: '\r\n' }, ['abc\r', { waitMs: 500 }, '\nxyz\r\n'], ['abc', 'xyz']],
    ['the delimiter after an idle flush ends that line, no empty one', { ...LINES, rxKeepEmptyLines: true }, ['abc', { waitMs: 500 }, '\n\nd\n'], ['abc', '', 'd']],
    ['no idle flush with 0', { ...LINES, rxIdleFlushMs: 0 }, ['abc', { waitMs: 60_000 }, 'd\n'], ['abcd']],
    ['a partial line when the link is lost', LINES, ['12', '34', 'drop'], ['1234']],
    ['a character split byte by byte', LINES, [...byteByByte('é€😀\n')], ['é€😀']],
    ['an idle flush keeps back an incomplete character', LINES, [utf8('ab€').subarray(0, 3), { waitMs: 500 }, utf8('€\n').subarray(1)], ['ab', '€']],
    ['the 16,384-byte cut keeps back a split character', { ...LINES, rxIdleFlushMs: 0 }, [...chunks(`${x(16_383)}€z\n`, 244)], [x(16_383), '€z']],
    ['the 16,384-byte cut of a line exactly that long', LINES, [...chunks(`${x(16_384)}\n`, 244)], [x(16_384)]],
    ['a line over 16,384 bytes in two parts', LINES, [...chunks(`${x(16_500)}\n`, 244)], [x(16_384), x(116)]],
    ['a custom delimiter', { ...LINES, rxDelimiter: '||' }, ['a|', '|b|c||', '|d||'], ['a', 'b|c', '|d']],
    ['a delimiter of the byte 0x00', { ...LINES, rxDelimiter: '\x00' }, [Uint8Array.of(0x61, 0, 0x62), Uint8Array.of(0)], ['a', 'b']],
    ['empty lines are skipped', LINES, ['a\n\n\nb\n'], ['a', 'b']],
    ['empty lines kept', { ...LINES, rxKeepEmptyLines: true }, ['a\n\n', '\nb\n'], ['a', '', '', 'b']],
    ['invalid bytes become U+FFFD', LINES, [Uint8Array.of(0x61, 0xff, 0x62, 0x0a)], ['a\ufffdb']],
    ['invalid UTF-8 is dropped without lines', {}, [Uint8Array.of(0x61, 0xff), 'ok'], ['ok']],
    ['one message per notification without lines', {}, ['a\nb', 'c'], ['a\nb', 'c']],
    ['hex of lines, the delimiter matched before encoding', { ...LINES, payloadEncoding: 'hex' }, [Uint8Array.of(0, 0xff, 0x0a, 0x0a, 0x7f), Uint8Array.of(0x0a)], ['00ff', '7f']],
    ['base64 of each notification', { payloadEncoding: 'base64' }, [Uint8Array.of(0xfb, 0xff), Uint8Array.of(0x61, 0xff)], ['+/8=', 'Yf8=']],
  ])('%s', async (_name, framing, steps, expected) => {
    // Muted but not checked here; the next table is the one that requires the console to stay
    // silent.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { peripheral, data, configs } = await scene(framing);
    await play(peripheral, steps);
    expect(data).toEqual(expected);
    // None of the inputs is a configuration message, so framing alone must not produce one.
    expect(configs).toEqual([]);
    reported.mockRestore();
  });

  // The byte 0xff occurs nowhere in valid UTF-8, so adding it makes the whole message undecodable.
  // It also counts in the logged size: 'a\nb' is 3 bytes and is reported as 4.
  const bad = (text: string) => Uint8Array.from([...utf8(text), 0xff]);
  // The last column is the exact log line. A line feed is written as an escape so the entry stays
  // on one line, and the text is cut after 200 characters. In the second case the password began
  // in the previous notification, so 'ret' at the start of this one is still part of the secret
  // and is masked. In hex mode a configuration message must still be UTF-8, although other
  // payloads need not be.
  test.each<[string, Partial<LinkFraming>, readonly Step[], string]>([
    ['one notification', {}, ['ok', bad('a\nb')], '📱 BluetoothService: Dropped 4 bytes from RX characteristic - not valid UTF-8: a\\nb\ufffd'],
    ['the mask carried from the notification before', {}, ['x|password=sec', bad('ret|t=1')], '📱 BluetoothService: Dropped 8 bytes from RX characteristic - not valid UTF-8: ****|t=1\ufffd'],
    ['a configuration message in hex', { payloadEncoding: 'hex' }, [bad('CONFIG|password=hunter2')], '📱 BluetoothService: Dropped 24 bytes from RX characteristic - not valid UTF-8: CONFIG|password=****'],
    ['a long one, cut', {}, [bad('y'.repeat(300))], `📱 BluetoothService: Dropped 301 bytes from RX characteristic - not valid UTF-8: ${'y'.repeat(200)}\u2026`],
  ])('a message that is not UTF-8 is one masked line in the log, nothing on the console: %s', async (_name, framing, steps, line) => {
    const reported = jest.spyOn(console, 'error');
    const { peripheral, log, data } = await scene(framing);
    await play(peripheral, steps);
    expect(log.lines.filter((l) => l.includes('not valid UTF-8'))).toEqual([line]);
    // The pattern is 'ret' and not the whole word, because 'x|password=sec' was valid text and is
    // rightly in `data`; only the dropped half must be absent.
    expect(data.join('')).not.toMatch(/ret|hunter2/);
    expect(reported).not.toHaveBeenCalled();
    reported.mockRestore();
  });

  test('held bytes go out before the link reports its loss', async () => {
    const { peripheral, service } = await scene(LINES);
    const events: string[] = [];
    // The original method is kept before the spy replaces it. Calling `service.dataStream.add`
    // from inside the replacement would call the replacement again without end.
    const add = service.dataStream.add.bind(service.dataStream);
    jest.spyOn(service.dataStream, 'add').mockImplementation((text) => {
      events.push(`data ${text}`);
      add(text);
    });
    service.addListener(() => events.push(`status ${service.status}`));
    await play(peripheral, ['half a li', 'drop']);
    // The held text has no delimiter, so only the loss of the link releases it. A reader that
    // reacts to the status must already have received it.
    expect(events).toEqual(['data half a li', 'status Bluetooth disconnected']);
  });

  // The number is how many parts were applied before the loss. In the second case 600 ms of
  // silence exceeds the idle time, so 'CONFIG|broker=b|pass' is taken as a part and sets the
  // broker; 'word=hun' continues the cut key and is discarded when the link drops.
  test.each<[string, readonly Step[], number]>([
    ['the link lost', ['CONFIG|broker=bro', 'ker.example|password=hun', 'drop'], 0],
    ['the link lost in the rest of a line that silence cut', ['CONFIG|broker=b|pass', { waitMs: 600 }, 'word=hun', 'drop'], 1],
  ])('a configuration message cut short by the link is neither applied nor published: %s', async (_name, steps, parts) => {
    const { peripheral, data, configs, log } = await scene(LINES);
    await play(peripheral, steps);
    // Only a part that silence completed is applied.
    expect(configs.map((c) => [...c])).toEqual(parts ? [[['broker', 'b']]] : []);
    expect(data).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('Config: incomplete'))).toHaveLength(1);
    // Even a fragment of the password must stay out of the log, including the line that reports
    // the incomplete message.
    expect(log.lines.join('\n')).not.toMatch(/hun/);
  });

  // An MTU of 23 leaves 20 bytes per notification, so the 64 bytes arrive as 20, 20, 20 and 4. The
  // third holds the line feed that ends the configuration and the '2' of the next line; the
  // reading is whole only if that byte is kept for '1.5'.
  test('a configuration message split over notifications is parsed whole and not published', async () => {
    const { peripheral, data, configs } = await scene(LINES, { mtu: 23 });
    await play(peripheral, [...chunks('CONFIG|broker=broker.example.org|port=1883|password=secret\n21.5\n', 20)]);
    expect(configs.map((c) => [...c])).toEqual([
      [
        ['broker', 'broker.example.org'],
        ['port', '1883'],
        ['password', 'secret'],
      ],
    ]);
    expect(data).toEqual(['21.5']);
  });

  // Columns: name, steps, configurations applied, texts published. What follows a silence depends
  // on where it fell. After 'pass', a key without its '=', the next bytes complete the key and
  // 'password' is set in a second configuration. After 'broker=b.ex' the field already has a
  // value, so it is applied as it stands and 'ample' is ordinary data. A line feed straight after
  // the cut closes the configuration line, so 'word=x' is data too.
  test.each<[string, readonly Step[], ReadonlyArray<ReadonlyArray<[string, string]>>, readonly string[]]>([
    [
      'an answer without a line end is whole at the idle time; the next line is data',
      ['CONFIG|broker=b.example|topicSub=cmd/in', { waitMs: 600 }, 'temp=21.5\n'],
      [[['broker', 'b.example'], ['topicSub', 'cmd/in']]],
      ['temp=21.5'],
    ],
    [
      'a pause inside a key: each part sets its own fields',
      ['CONFIG|broker=b.example|pass', { waitMs: 2_000 }, 'word=secret|port=1883\n', 'CO2=400\n'],
      [[['broker', 'b.example']], [['password', 'secret'], ['port', '1883']]],
      ['CO2=400'],
    ],
    [
      'a pause inside a value: the part is applied as it came, the rest goes as data',
      ['CONFIG|port=1883|broker=b.ex', { waitMs: 2_000 }, 'ample\n'],
      [[['port', '1883'], ['broker', 'b.ex']]],
      ['ample'],
    ],
    ['a start of the prefix that does not grow is data', ['CONF', { waitMs: 600 }, 'CO', { waitMs: 300 }, '2=400', { waitMs: 600 }], [], ['CONF', 'CO2=400']],
    [
      'a delimiter right after the cut ends the configuration line',
      ['CONFIG|broker=b|note', { waitMs: 600 }, '\nword=x\n'],
      [[['broker', 'b']]],
      ['word=x'],
    ],
  ])('lines framing, a configuration message and silence: %s', async (_name, steps, expected, published) => {
    const { peripheral, data, configs, log } = await scene(LINES);
    await play(peripheral, steps);
    expect(configs.map((c) => [...c])).toEqual(expected);
    expect(data).toEqual(published);
    expect(log.lines.join('\n')).not.toMatch(/secret/);
  });

  // With the line feed as delimiter, 'b;c' stays held after 'a' is published. Setting ';'
  // publishes nothing by itself; the next notification makes the bytes 'b;cd;', which gives 'b'
  // and 'cd'.
  test('a change of framing applies from the next notification, keeping the bytes held', async () => {
    const { peripheral, service, data } = await scene(LINES);
    await play(peripheral, ['a\nb;c']);
    service.framing = { ...service.framing, rxDelimiter: ';' };
    expect(data).toEqual(['a']);
    await play(peripheral, ['d;']);
    expect(data).toEqual(['a', 'b', 'cd']);
    await play(peripheral, ['e']);
    // 'e' is still held at this point. Leaving lines mode must neither lose it nor join it to the
    // next notification.
    service.framing = { ...service.framing, rxFraming: 'none' };
    await play(peripheral, ['x;y']);
    // Back to one message per notification: what was held goes out first, on its own.
    expect(data).toEqual(['a', 'b', 'cd', 'e', 'x;y']);
  });
});

/**
 * A function declaration, so the tables above can call it before this point. `slice` copies, so no
 * chunk shares memory with another. The last chunk may be shorter: 16,501 bytes in steps of 244
 * give 67 full chunks and one of 153. An empty text yields nothing.
 */
function* chunks(text: string, size: number): Generator<Uint8Array> {
  const bytes = utf8(text);
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

// The flag in the last column tells whether bytes are expected. They come only when one
// notification is the message as it stands: a joined line has no single notification behind it,
// and 'AB' in hex is published as '4142', whose bytes are not those received. The byte-order mark
// is there because a TextDecoder removes it by default, which would make text and bytes differ.
describe('the bytes that come with a received text', () => {
  // A reader publishes them instead of encoding the text again: they must be the text's, whatever
  // the link went on to receive, and they come wherever a notification was the message.
  test.each<[string, Partial<LinkFraming>, readonly Step[], readonly string[], boolean]>([
    // The first notification after the framing is set goes through the framer, the next one past it.
    ['notifications, a byte-order mark and multi-byte text included', {}, ['temp=21.5', '\ufeffGrüße 🌡'], ['temp=21.5', '\ufeffGrüße 🌡'], true],
    ['lines joined from notifications', LINES, ['temp=2', '1.5\nhum', 'id=40\n', 'later bytes\n'], ['temp=21.5', 'humid=40', 'later bytes'], false],
    ['a hex payload', { payloadEncoding: 'hex' }, ['AB'], ['4142'], false],
  ])('%s', async (_name, framing, steps, texts, withBytes) => {
    const { peripheral, service } = await scene(framing);
    const received: Array<{ text: string; bytes?: Uint8Array }> = [];
    service.dataStream.listen((text, bytes) => received.push({ text, bytes }));
    await play(peripheral, steps);
    expect(received.map((r) => r.text)).toEqual(texts);
    // Compared only after the last step, so bytes altered by a later notification would show up
    // here.
    for (const r of received) {
      expect(r.bytes !== undefined).toBe(withBytes);
      if (r.bytes) expect(Buffer.from(r.bytes)).toEqual(Buffer.from(utf8(r.text)));
    }
    expect(service.dataEmitted).toBe(texts.length);
  });
});

describe('send framing', () => {
  // Repeats the seed to exactly `n` characters. With a varied seed, a lost or swapped chunk
  // changes the text.
  const command = (n: number, seed: string) => Array.from({ length: n }, (_, i) => seed[i % seed.length]).join('');

  // A write carries the MTU less 3 bytes of protocol header. For 2,000 bytes that means 100 writes
  // of 20 at MTU 23, 9 of up to 244 at 247, and 4 of up to 509 at 512.
  test.each([23, 247, 512])('a 2,000-byte command arrives whole and in order at MTU %i', async (mtu) => {
    const { peripheral, service } = await scene({ txSplit: true }, { mtu });
    const text = command(2000, 'abcdefghijklmnopqrstuvwxyz0123456789');
    await service.sendData(text);
    expect(peripheral.receivedText).toBe(text);
    expect(peripheral.received.every((w) => utf8(w).length <= mtu - 3)).toBe(true);
    expect(peripheral.receivedCount).toBe(Math.ceil(2000 / (mtu - 3)));
  });

  test('two long commands sent at once never interleave', async () => {
    const { peripheral, service } = await scene({ txSplit: true, txLineEnding: '\n' }, { mtu: 23 });
    const a = command(300, 'A');
    const b = command(300, 'B');
    // Both are started before either is awaited. Each needs 16 writes for its 301 bytes, so the
    // second has to wait for the whole first message, not just for its current write.
    await Promise.all([service.sendData(a), service.sendData(b)]);
    expect(peripheral.receivedText).toBe(`${a}\n${b}\n`);
  });

  test('a chunk boundary never splits a character in text mode; bytes are cut anywhere', async () => {
    const { peripheral, service } = await scene({ txSplit: true }, { mtu: 23 });
    const text = '€'.repeat(40);
    await service.sendData(text);
    expect(peripheral.received.join('')).toBe(text);
    // Six € of 3 bytes make 18; a seventh would need 21 of the 20 available. Forty characters
    // therefore take six writes of 18 and one of 12.
    expect(peripheral.received.map((w) => utf8(w).length)).toEqual([18, 18, 18, 18, 18, 18, 12]);
    peripheral.clearReceived();
    service.framing = { ...service.framing, payloadEncoding: 'hex' };
    await service.sendData(utf8(text));
    expect(peripheral.receivedBytes).toEqual(utf8(text));
    // In hex mode the first write is cut at 20 bytes, six characters and two bytes of the seventh,
    // so it does not decode cleanly by itself. The joined bytes are still exact.
    expect(peripheral.received[0]).toContain('\ufffd');
  });

  // The message is 100 characters and a two-byte line ending, 102 bytes. The second write arms the
  // failure, so the third fails with 40 bytes delivered. The result is reported as an outcome, not
  // thrown.
  test('a write failing half-way stops that message, and the next one starts on a line of its own', async () => {
    const { peripheral, service, log } = await scene({ txSplit: true, txLineEnding: '\r\n' }, { mtu: 23 });
    let writes = 0;
    peripheral.onWrite(() => {
      if (++writes === 2) peripheral.failNextWrite('GATT error 0x0e');
    });
    await service.sendMessage(command(100, 'x')).then((outcome) => expect(outcome).toEqual({ sent: false, written: 40, total: 102, error: 'GATT error 0x0e' }));
    expect(service.status).toBe('Send error: GATT error 0x0e');
    expect(log.lines).toContain('Partly written (40 of 102 bytes)');
    await service.sendData('next');
    // The line ending before 'next' closes the fragment left at the peripheral; without it the
    // receiver would read the x's and 'next' as one command. It is sent once, so 'then' below goes
    // out without it.
    expect(peripheral.receivedText).toBe(`${command(40, 'x')}\r\nnext\r\n`);
    // Once repaired, messages are written as before.
    await service.sendData('then');
    expect(peripheral.received.slice(-1)).toEqual(['then\r\n']);
  });

  test('GETCONFIG is one write with the line ending, and the peripheral still answers it', async () => {
    const { peripheral, service, configs } = await scene({ txSplit: true, txLineEnding: '\r\n' }, { mtu: 23, configAnswer: 'CONFIG|broker=b' });
    await service.sendData('GETCONFIG');
    await settle();
    // 'GETCONFIG' and its ending are 11 bytes, which fit the 20 of one write at this MTU.
    expect(peripheral.received).toEqual(['GETCONFIG\r\n']);
    expect(configs.map((c) => [...c])).toEqual([[['broker', 'b']]]);
  });

  // At MTU 23 one write holds 20 bytes, so 21 is the smallest size refused. Nothing may arrive,
  // since a shortened command could mean something else to the device.
  test('without splitting a message longer than one write is refused by the link, whole', async () => {
    const { peripheral, service } = await scene({}, { mtu: 23 });
    const outcome = await service.sendMessage('x'.repeat(21));
    expect(outcome.sent).toBe(false);
    expect(peripheral.receivedCount).toBe(0);
  });

  // Without splitting, a message can be no longer than one write, so both limits are the MTU less
  // 3. Splitting raises only the message limit.
  test.each<[string, Partial<LinkFraming>, number | undefined, number, number]>([
    ['off, MTU 23', {}, 23, 20, 20],
    ['off, MTU 247', {}, 247, 244, 244],
    ['on, MTU 247', { txSplit: true }, 247, 244, MESSAGE_LIMIT_BYTES],
  ])('write and message limits with splitting %s', async (_name, framing, mtu, maxWrite, limit) => {
    const { service } = await scene(framing, { mtu });
    expect(service.maxWriteBytes).toBe(maxWrite);
    expect(service.messageLimitBytes).toBe(limit);
  });

  test.each<[string, Partial<LinkFraming>, number]>([
    ['on', { txSplit: true }, MESSAGE_LIMIT_BYTES],
    ['off', {}, UNKNOWN_MTU_MESSAGE_BYTES],
  ])('an unknown MTU means split writes of 20 bytes, and a single write may still carry a whole value (splitting %s)', async (_name, framing, limit) => {
    const { service, ble } = await scene(framing);
    // Replaced once the link is up, so connecting runs with the simulator's own MTU and only the
    // limits see an unknown one.
    jest.spyOn(ble, 'mtu').mockReturnValue(undefined);
    // The 20 bytes are what the smallest Bluetooth LE MTU, 23, leaves for a write, so splitting at
    // that size works on any link.
    expect(service.maxWriteBytes).toBe(20);
    expect(service.messageLimitBytes).toBe(limit);
  });
});

describe('peripheral data keys of a configuration message', () => {
  test('values that mean nothing are logged as ignored, and the map still carries them', async () => {
    const { service, log } = await scene();
    // The doubled backslashes put the characters \r\n into the message as text, not as control
    // bytes. 'LINES' in capitals is accepted, and 'note' is no framing key, so neither is logged
    // as ignored.
    const config = service.parseConfigString('CONFIG|rxFraming=LINES|txSplit=maybe|rxDelimiter=\\r\\n|payloadEncoding=bin|note=x');
    expect([...config.keys()]).toEqual(['rxFraming', 'txSplit', 'rxDelimiter', 'payloadEncoding', 'note']);
    expect(log.lines.filter((l) => l.startsWith('Config: ignored'))).toEqual([
      'Config: ignored txSplit = maybe',
      'Config: ignored payloadEncoding = bin',
    ]);
  });

  // The log uses the long names, `topicPub` for `pub` and `topicSub` for `sub`, and quotes the
  // value so that a control character is visible as an escape. One bad filter in a comma-separated
  // list reports the entire value, 'ok/1' included.
  test('a topic the broker would refuse is logged as ignored with its reason', async () => {
    const { service, log } = await scene();
    service.parseConfigString('CONFIG|pub=data\u0007|sub=ok/1,a/#/b|broker=b');
    expect(log.lines.filter((l) => l.startsWith('Config: ignored'))).toEqual([
      'Config: ignored topicPub = "data\\u0007": it contains the control character U+0007',
      'Config: ignored topicSub = "ok/1,a/#/b": # must be the last level',
    ]);
  });
});
