// Peripheral data framing end to end: simulated peripheral, the real services, aedes, an independent subscriber.
import { COMMAND_TOPIC, PUBLISH_TOPIC, rigPerTest, finish, flush, until, type Rig, type RigOptions } from '../../test/bridgeRig';
import {
  UART_RX_CHARACTERISTIC_UUID as RX,
  UART_SERVICE_UUID as SERVICE,
  UART_TX_CHARACTERISTIC_UUID as TX,
} from '../platform/sim';
import { BridgeService } from './bridgeService';

const openRig = rigPerTest();

/**
 * Opens a rig, lets `configure` change its settings record and starts the bridge with it. The
 * changes must come before the record is assigned, since the assignment is what hands the framing
 * to the link.
 */
async function running(configure: (r: Rig) => void = () => undefined, options: RigOptions = {}): Promise<Rig> {
  const r = await openRig(options);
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
    // 43 characters but 44 bytes, as the degree sign takes two. With both newlines and '#2' that
    // is 48 bytes, sent as 20, 20 and 8: the last notification holds the tail of the first line
    // and all of the second.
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
    const r = await openRig();
    const { host, port } = r.broker;
    r.settings.mqttBroker = '';
    r.settings.rxFraming = 'lines';
    r.bridge.settings = r.settings;
    // Sets up the characteristics directly, without starting the bridge, so the configuration
    // arrives while none is running.
    await finish(r.bluetooth.setupCharacteristics(SERVICE, TX, RX));
    // Far longer than 20 bytes, so it comes in several pieces, and the closing newline completes
    // it. The line ending travels by name: 'crlf' has to become the two characters themselves.
    const message = `CONFIG|broker=${host}|port=${port}|password=s3cret|txSplit=true|txLineEnding=crlf\n`;
    r.peripheral.notify(message, undefined, 20);
    await until(() => r.settings.mqttBroker !== '', 'the configuration to be applied');
    expect([r.settings.mqttBroker, r.settings.mqttPort, r.settings.mqttPassword]).toEqual([host, port, 's3cret']);
    expect([r.settings.txSplit, r.settings.txLineEnding]).toEqual([true, '\r\n']);
    // Applied to the link as well, before any bridge ran.
    expect([r.bluetooth.framing.txSplit, r.bluetooth.framing.txLineEnding]).toEqual([true, '\r\n']);
    // The password arrives in clear over the link, so no log line may repeat it.
    expect(r.log.lines.some((l) => l.includes('s3cret'))).toBe(false);

    expect(await finish(r.bridge.start())).toBe(true);
    await flush();
    r.peripheral.notify('after\n', undefined, 20);
    await until(() => r.observed.length > 0, 'the next line');
    // An exact match with the one later line also shows that the configuration was not held back
    // and published once the broker was connected.
    expect(r.observed).toEqual([`${PUBLISH_TOPIC} after`]);
  });

  test('the link takes the framing of the record at construction and of every record after', async () => {
    const r = await openRig();
    // A copy, so that the record of the rig's own bridge keeps its encoding.
    const record = r.settings.copy();
    record.payloadEncoding = 'hex';
    // Constructing the bridge is enough to set the framing of the link it shares with the rig's
    // bridge; it is never started.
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

/**
 * Includes zero and bytes that are not valid UTF-8, so any detour through text on the way would
 * show.
 */
const all256 = Uint8Array.from({ length: 256 }, (_, i) => i);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Publishes raw bytes or a text from the independent client and waits for the broker's acknowledgement. */
async function publish(r: Rig, payload: string | Uint8Array, topic = COMMAND_TOPIC): Promise<void> {
  let acked = false;
  // The acknowledgement is the broker's and says nothing of the bridge having handled the message,
  // so callers wait for that effect themselves.
  r.observer.publish(topic, Buffer.from(payload), { qos: 1 }, () => {
    acked = true;
  });
  await until(() => acked, 'the broker to acknowledge');
}

describe('payload encodings end to end', () => {
  test.each([
    ['hex', Buffer.from(all256).toString('hex')],
    ['base64', Buffer.from(all256).toString('base64')],
  ] as const)('all 256 byte values from the peripheral reach a subscriber as %s', async (encoding, expected) => {
    const r = await running((x) => {
      x.settings.payloadEncoding = encoding;
    });
    r.peripheral.notify(all256);
    await until(() => r.observed.length > 0, 'the published bytes');
    expect(r.observed).toEqual([`${PUBLISH_TOPIC} ${expected}`]);
    // The log holds the encoded text as well, not the raw bytes.
    expect(r.bridge.receivedMessages).toEqual([`BLE: ${expected}`]);
  });

  // Each row gives the payload as published and the bytes expected at the peripheral. Only the
  // payload is decoded: in the third row the topic and separator stay UTF-8 text, followed by 00
  // ff 0a.
  test.each([
    ['hex, upper case with blanks, payload only', 'hex', 'payload', Buffer.from(all256).toString('hex').toUpperCase().replace(/(..)/g, '$1 '), all256],
    ['base64, payload only', 'base64', 'payload', Buffer.from(all256).toString('base64'), all256],
    ['hex after the topic', 'hex', 'topicAndPayload', '00ff0a', Uint8Array.from([...utf8(`${COMMAND_TOPIC} --- `), 0x00, 0xff, 0x0a])],
    // Text: the payload's bytes as they arrived, its byte-order mark and multi-byte characters kept.
    ['text after the topic, a BOM first', 'text', 'topicAndPayload', '\ufeffGrüße 🌡', utf8(`${COMMAND_TOPIC} --- \ufeffGrüße 🌡`)],
    ['text, payload only, cut into writes', 'text', 'payload', `\ufeff${'€'.repeat(30)}`, utf8(`\ufeff${'€'.repeat(30)}`)],
  ] as const)('a broker payload in %s is written as its bytes', async (_name, encoding, txFormat, payload, bytes) => {
    const r = await running(
      (x) => {
        x.settings.payloadEncoding = encoding;
        x.settings.txFormat = txFormat;
        // At an MTU of 23 a write carries 20 bytes, three going to the ATT header, so the 256
        // bytes need 13 writes. In the last row the BOM and five euro signs fill 18 bytes, so the
        // first cut falls inside the sixth sign; hence the comparison of bytes, not text.
        x.settings.txSplit = true;
      },
      { mtu: 23 },
    );
    await publish(r, payload);
    await until(() => r.peripheral.receivedBytes.length >= bytes.length, 'the bytes at the peripheral');
    expect(r.peripheral.receivedBytes).toEqual(bytes);
    // One message, however many writes it took.
    expect(r.bridge.messagesOut).toBe(1);
    // The log keeps the payload as it was published, upper case and blanks included.
    expect(r.bridge.receivedMessages).toEqual([`MQTT: ${payload}`]);
  });

  test('in text mode a payload that is not valid UTF-8 is not written at all', async () => {
    const r = await running();
    // 0xc3 opens a two-byte character, but 0x28 cannot continue it. The valid 'a' in front is not
    // written either.
    await publish(r, Uint8Array.of(0x61, 0xc3, 0x28));
    await until(() => r.bridge.notDeliveredCount > 0, 'the refusal');
    expect(r.log.lines).toContain(`MQTT: Message on "${COMMAND_TOPIC}" dropped: not valid UTF-8`);
    // Gives a write that should not happen the chance to show before the count is read.
    await flush();
    expect(r.peripheral.receivedCount).toBe(0);
  });

  // 'abc' leaves half a byte, 'zz' has no hex digits and '!' is outside the base64 alphabet. The
  // last row is not even UTF-8, yet it is refused as invalid base64, with the same message as the
  // others.
  test.each([
    ['hex', 'abc'],
    ['hex', 'zz'],
    ['base64', 'not base64!'],
    ['base64', Uint8Array.of(0xff, 0xfe)],
  ] as const)('a payload that is not valid %s is not forwarded', async (encoding, payload) => {
    const r = await running((x) => {
      x.settings.payloadEncoding = encoding;
    });
    await publish(r, payload);
    await until(() => r.bridge.notDeliveredCount > 0, 'the refusal');
    expect(r.log.lines).toContain(`Not forwarded - payload is not valid ${encoding}`);
    await flush();
    expect(r.peripheral.receivedCount).toBe(0);
  });

  test("the user's own text goes out in the payload encoding, alone", async () => {
    const r = await running((x) => {
      x.settings.payloadEncoding = 'hex';
      x.settings.txLineEnding = '\r\n';
    });
    await finish(r.bridge.sendToPeripheral('00 ff'));
    // Two decoded bytes, then the line ending as it is: it is not read as hex, and no topic goes
    // in front.
    expect(r.peripheral.receivedBytes).toEqual(Uint8Array.of(0x00, 0xff, 0x0d, 0x0a));
    await finish(r.bridge.sendToPeripheral('0'));
    expect(r.log.lines).toContain('Not forwarded - payload is not valid hex');
    // Still the one write of the first send; a single digit makes no byte and nothing goes out for
    // it.
    expect(r.peripheral.receivedCount).toBe(1);
  });
});

describe('send framing end to end', () => {
  // A run of n ASCII letters, one byte each. The alphabet repeats every 26 while a write takes 20,
  // so a lost or swapped write changes the text.
  const command = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  test('with splitting a 2,000-byte command arrives whole; one over 16,384 bytes is refused', async () => {
    const r = await running(
      (x) => {
        x.settings.txSplit = true;
        x.settings.txFormat = 'payload';
        x.settings.txLineEnding = '\n';
      },
      { mtu: 23 },
    );
    const long = command(2000);
    await publish(r, long);
    await until(() => r.peripheral.receivedText.length >= 2001, 'the whole command');
    expect(r.peripheral.receivedText).toBe(`${long}\n`);
    // The line ending counts towards the limit: 16,384 letters and '\n' make 16,385 bytes, one too
    // many.
    await publish(r, command(16_384));
    await until(() => r.bridge.notDeliveredCount > 0, 'the refusal');
    expect(r.log.lines).toContain('Too long for the peripheral (16385 bytes) - not forwarded');
  });

  test('without splitting a command longer than one write is refused, with the line ending counted', async () => {
    const r = await running(
      (x) => {
        x.settings.txFormat = 'payload';
        x.settings.txLineEnding = '\r\n';
      },
      { mtu: 23 },
    );
    // 18 letters and two bytes of line ending fill the 20-byte write exactly; the 19 letters below
    // make 21 and are refused.
    await publish(r, command(18));
    await until(() => r.peripheral.receivedCount > 0, 'the short command');
    expect(r.peripheral.received).toEqual([`${command(18)}\r\n`]);
    await publish(r, command(19));
    await until(() => r.bridge.notDeliveredCount > 0, 'the refusal');
    expect(r.log.lines).toContain('Too long for the peripheral (21 bytes) - not forwarded');
  });

  test('a write failing half-way is logged and not counted as delivered; the next command is whole', async () => {
    const r = await running(
      (x) => {
        x.settings.txSplit = true;
        x.settings.txFormat = 'payload';
        x.settings.txLineEnding = '\n';
      },
      { mtu: 23 },
    );
    let writes = 0;
    r.peripheral.onWrite(() => {
      // Armed during the second write, the failure hits the third. By then 2 x 20 = 40 of the 101
      // bytes are out.
      if (++writes === 2) r.peripheral.failNextWrite('GATT error 0x0e');
    });
    await publish(r, command(100));
    await until(() => r.bridge.notDeliveredCount > 0, 'the failed command');
    expect(r.log.lines).toContain('Partly written (40 of 101 bytes)');
    await publish(r, 'next');
    await until(() => r.bridge.messagesOut > 0, 'the next command');
    // The newline after the 40 letters closes the torn command, so the peripheral does not read
    // 'next' as its continuation.
    expect(r.peripheral.receivedText).toBe(`${command(40)}\nnext\n`);
  });
});

describe('a lost link', () => {
  test('the partial line held at the loss reaches the broker, although the bridge has paused', async () => {
    const r = await running((x) => {
      x.settings.rxFraming = 'lines';
      x.settings.rxIdleFlushMs = 0;
    });
    // 'whole' has its delimiter and is published; 'half a li' has none and stays in the link until
    // the loss releases it.
    r.peripheral.notify('whole\nhalf a li');
    await until(() => r.observed.length > 0, 'the whole line');
    r.peripheral.setInRange(false);
    await until(() => r.observed.length > 1, 'the held bytes');
    expect(r.bridge.state).toBe('paused');
    expect(r.observed).toEqual([`${PUBLISH_TOPIC} whole`, `${PUBLISH_TOPIC} half a li`]);
  });
});
