/*
 * Checks the UUID parsing, value stream and operation queue of the BLE port with plain values and
 * callbacks, needing no Bluetooth device. The stream tests queue work synchronously and then wait
 * for the microtasks to drain, because delivery never happens inside the call that causes it. The
 * queue tests run on fake time, so operation delays and the give-up limit pass without real
 * waiting.
 */
import { CurrentValueStream, GattQueue, parseUuid, sameUuid, uuidText } from './ble';

describe('UUID text form and parsing', () => {
  test.each([
    ['180D', '0000180d-0000-1000-8000-00805f9b34fb', '180d'],
    ['0000180d-0000-1000-8000-00805F9B34FB', '0000180d-0000-1000-8000-00805f9b34fb', '180d'],
    ['1234ABCD', '1234abcd-0000-1000-8000-00805f9b34fb', '1234abcd'],
    ['0001abcd-0000-1000-8000-00805f9b34fb', '0001abcd-0000-1000-8000-00805f9b34fb', '0001abcd'],
    // 8 digits whose first four are zero is the 16-bit UUID in disguise.
    ['0000fe59', '0000fe59-0000-1000-8000-00805f9b34fb', 'fe59'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['6e400001b5a3f393e0a9e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['--18-0d--', '0000180d-0000-1000-8000-00805f9b34fb', '180d'],
    // Off the base UUID by one digit in the tail: stays long.
    ['0000180d-0000-1000-8000-00805f9b34fc', '0000180d-0000-1000-8000-00805f9b34fc', '0000180d-0000-1000-8000-00805f9b34fc'],
  ])('%s', (text, full, short) => {
    // Both functions start from the same parse. For 0000fe59 the eight digits gain the base tail,
    // and the leading 0000 then shortens the text to fe59; 1234ABCD has no such zeros and keeps
    // all eight.
    expect(parseUuid(text)).toBe(full);
    expect(uuidText(text)).toBe(short);
  });

  // Two separate checks are covered: 180d1 is valid hex but has five digits, while the texts with
  // a space or a letter beyond f fail before their length matters.
  test.each(['', '180', '180d1', '12345678901234567890123456789012ab', 'xyz', '18 0d', 'g00d', ' 180d'])(
    'rejects %j naming the text',
    (text) => {
      expect(() => parseUuid(text)).toThrow(`"${text}"`);
    },
  );

  test('sameUuid compares parsed forms and is false for non-UUIDs', () => {
    expect(sameUuid('180D', '0000180d-0000-1000-8000-00805f9b34fb')).toBe(true);
    expect(sameUuid('180d', '180e')).toBe(false);
    // Identical texts still compare as false, since parsing throws and the catch answers for both.
    expect(sameUuid('nope', 'nope')).toBe(false);
  });
});

describe('CurrentValueStream', () => {
  // setImmediate fires after the microtask queue is empty, including microtasks queued by other
  // microtasks, so one flush is enough.
  const flush = () => new Promise<void>((r) => setImmediate(r));

  test('each listener gets the value of its subscription first, then every change in order', async () => {
    const stream = new CurrentValueStream('a');
    const first: string[] = [];
    const second: string[] = [];
    stream.listen((v) => first.push(v));
    stream.set('b');
    // The change to b captured its targets before this listener joined, so b reaches it once, as
    // its first value.
    stream.listen((v) => second.push(v));
    stream.set('c');
    expect(first).toEqual([]); // never synchronous
    await flush();
    expect(first).toEqual(['a', 'b', 'c']);
    expect(second).toEqual(['b', 'c']);
  });

  test('reset changes the value silently; a cancelled listener hears nothing more', async () => {
    const stream = new CurrentValueStream(1);
    const seen: number[] = [];
    const sub = stream.listen((v) => seen.push(v));
    // The listener still gets 1, the value captured when it subscribed, and no event for the 0.
    stream.reset(0);
    await flush();
    stream.set(2);
    // The 2 is already queued, but cancelling removes the listener before that microtask runs, so
    // the 2 is dropped.
    await sub.cancel();
    stream.set(3);
    await flush();
    expect(seen).toEqual([1]);
    expect(stream.value).toBe(3);
  });

  // What listeners see of a burst, with the microtasks they queue and a listener that leaves mid-burst.
  test.each([
    ['set, value by value', (stream: CurrentValueStream<number>, values: number[]) => values.forEach((v) => stream.set(v))],
    ['setEach', (stream: CurrentValueStream<number>, values: number[]) => stream.setEach(values)],
  ])('a burst through %s: each value to the listeners still there, in order, before their follow-ups', async (_, send) => {
    const stream = new CurrentValueStream(0);
    const seen: string[] = [];
    const leaving = stream.listen((v) => {
      if (v === 0) return;
      seen.push(`leaving ${v}`);
      void leaving.cancel();
    });
    stream.listen((v) => {
      if (v === 0) return;
      seen.push(`staying ${v}`);
      queueMicrotask(() => seen.push(`after ${v}`));
      if (v === 2) stream.set(9);
    });
    // Lets the initial 0 reach both listeners, so that the burst starts from an empty queue.
    await flush();
    send(stream, [1, 2, 3]);
    expect(stream.value).toBe(3);
    await flush();
    // The values 1, 2 and 3 are delivered before the follow-up of 1 runs. The 9 is queued while 2
    // is being delivered, right after the follow-up of 2, and so lands before that of 3.
    expect(seen).toEqual(['leaving 1', 'staying 1', 'staying 2', 'staying 3', 'after 1', 'after 2', 'staying 9', 'after 3', 'after 9']);
  });

  test('a throwing listener does not starve the next one', async () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const stream = new CurrentValueStream(0);
    const seen: number[] = [];
    stream.listen(() => {
      throw new Error('boom');
    });
    stream.listen((v) => seen.push(v));
    stream.set(1);
    await flush();
    expect(seen).toEqual([0, 1]);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('GattQueue', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('one operation at a time in call order; a stuck one gives up and is cancelled, the next still runs', async () => {
    const queue = new GattQueue(15_000);
    const events: string[] = [];
    const op = (label: string, ms: number) => () =>
      new Promise<string>((resolve) => {
        events.push(`start ${label}`);
        setTimeout(() => resolve(label), ms);
      });
    const a = queue.run('A', op('a', 100));
    const stuck = queue.run('Write', () => new Promise<string>(() => events.push('start stuck')), () => events.push('cancel stuck'));
    const failing = queue.run('B', () => Promise.reject('plain text'));
    const throwing = queue.run(
      'T',
      () => {
        throw new Error('at once');
      },
      () => events.push('cancel throwing'),
    );
    const c = queue.run('C', op('c', 10));
    // Attached before time moves, so the rejections are already handled when they occur.
    const outcomes = Promise.allSettled([a, stuck, failing, throwing, c]);
    await jest.advanceTimersByTimeAsync(100);
    expect(events).toEqual(['start a', 'start stuck']);
    // The stuck operation starts at 100 ms and gives up at 15,100; B and T then fail at once, and
    // C ends at 15,110.
    await jest.advanceTimersByTimeAsync(15_000 + 10);
    const [ra, rs, rf, rt, rc] = await outcomes;
    expect(ra).toEqual({ status: 'fulfilled', value: 'a' });
    expect(rs).toMatchObject({ status: 'rejected', reason: new Error('Write timed out after 15 s') });
    expect(rf).toMatchObject({ status: 'rejected', reason: new Error('plain text') });
    expect(rt).toMatchObject({ status: 'rejected', reason: new Error('at once') });
    expect(rc).toEqual({ status: 'fulfilled', value: 'c' });
    // Nothing is left to cancel once an operation has failed, however it failed.
    await jest.advanceTimersByTimeAsync(15_000);
    // A timer left armed by T would have fired by now and added its cancel entry.
    expect(events).toEqual(['start a', 'start stuck', 'cancel stuck', 'start c']);
  });
});
