/*
 * Drives `PeripheralQueue` with a fake peripheral whose writes stay pending until the test ends
 * them, so each state between two writes can be looked at. `makeQueue` wires that peripheral, a
 * capturing log and a list of undelivered messages to a fresh queue for each test. Messages go in
 * through `offer`, `finishOne` ends the oldest pending write, and the tests then compare what was
 * started, settled, dropped and logged. Time is faked, so message age and the drop report depend
 * only on how far a test moves the clock.
 */
import { CapturingLog } from '../platform/debugLog';
import { PeripheralQueue } from './peripheralQueue';

/** A peripheral whose writes finish when the test says. */
function scriptedPeripheral() {
  const started: string[] = [];
  const finishers: (() => void)[] = [];
  return {
    started,
    // The promise executor runs at once, so an item is in `started` as soon as the queue calls
    // `write`, with no await needed.
    write: (item: string) =>
      new Promise<void>((resolve) => {
        started.push(item);
        finishers.push(resolve);
      }),
    async finishOne(): Promise<void> {
      // Oldest write first; with none pending the call does nothing, so a test may call it more
      // often than there are writes.
      finishers.shift()?.();
      // The queue goes on in promise callbacks, and each message too old to write takes another
      // turn. Five turns let such a chain run out before the test looks.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

function makeQueue() {
  const peripheral = scriptedPeripheral();
  const log = new CapturingLog();
  const notDelivered: string[] = [];
  const queue = new PeripheralQueue<string>({ write: peripheral.write, log, onNotDelivered: (m) => notDelivered.push(m) });
  return { queue, peripheral, log, notDelivered };
}

beforeEach(() => {
  // The fake clock drives `Date.now` as well as the timeouts, so advancing it also ages the
  // waiting messages. Promises are not faked and still need their turns.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('PeripheralQueue', () => {
  test('at QoS 1 eight are taken at once; the ninth holds the broker side until there is room, and order is kept', async () => {
    const { queue, peripheral, notDelivered } = makeQueue();
    const answers = Array.from({ length: 10 }, (_v, i) => queue.offer(`m${i + 1}`, 1));

    // m1 goes straight to the peripheral and m2 to m8 wait, which makes the eight; m9 and m10 get
    // promises.
    expect(answers.slice(0, 8)).toEqual(Array(8).fill(undefined));
    let released = 0;
    answers.slice(8).forEach((held) => void held!.then(() => released++));
    expect(queue.length).toBe(8);
    expect(queue.held).toBe(2);
    expect(peripheral.started).toEqual(['m1']);

    await peripheral.finishOne();
    // The end of m1 frees one place: m9 enters, m2 starts, and the length is 8 again, so m10 stays
    // held.
    expect(released).toBe(1);
    expect(queue.length).toBe(8);
    for (let i = 0; i < 9; i++) await peripheral.finishOne();
    expect(released).toBe(2);
    expect(peripheral.started).toEqual(Array.from({ length: 10 }, (_v, i) => `m${i + 1}`));
    expect(notDelivered).toEqual([]);
  });

  test('until written: a QoS 1 message settles once written, or once cleared, never on entering the queue', async () => {
    const { queue, peripheral, notDelivered } = makeQueue();
    const settled: string[] = [];
    for (const m of ['m1', 'm2', 'm3']) void queue.offer(m, 1, true)!.then(() => settled.push(m));
    // QoS 0 has no acknowledgement to delay, so `untilWritten` gives no promise here.
    expect(queue.offer('q0', 0, true)).toBeUndefined();
    await Promise.resolve();
    expect(settled).toEqual([]);
    await peripheral.finishOne();
    expect(settled).toEqual(['m1']);
    // m2 is being written: it settles with its write, not with the clear.
    queue.clear();
    // One turn is enough for m3: `clear` calls its settle function directly, and only the test's
    // own `then` is left to run.
    await Promise.resolve();
    expect(settled).toEqual(['m1', 'm3']);
    await peripheral.finishOne();
    expect(settled).toEqual(['m1', 'm3', 'm2']);
    expect(notDelivered).toEqual(['m3', 'q0']);
  });

  test('at QoS 0 a message that finds the queue full is dropped and counted, without holding anything', () => {
    const { queue, notDelivered } = makeQueue();
    // No write is finished in this test, so one message being written and seven waiting keep the
    // queue full.
    for (let i = 1; i <= 8; i++) queue.offer(`m${i}`, 0);

    expect(queue.offer('late', 0)).toBeUndefined();
    expect(notDelivered).toEqual(['late']);
    expect(queue.held).toBe(0);
  });

  test('QoS 0 messages dropped while busy are told in one line per 5 s, with their number', async () => {
    const { queue, log } = makeQueue();
    const dropped = () => log.lines.filter((l) => l.startsWith('Dropped '));
    for (let i = 1; i <= 8; i++) queue.offer(`m${i}`, 0);
    for (let i = 0; i < 30; i++) queue.offer('flood', 0);
    expect(dropped()).toEqual([]);

    // The 5 s run from the first dropped message; the 29 after it do not restart the timer.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(dropped()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(dropped()).toEqual(['Dropped 30 QoS 0 messages - the peripheral is busy']);

    // A new window opens with the first of these drops. They fall at 0, 1, 2 and 3 s, and the loop
    // ends at 4 s, one second before the line is due.
    for (let i = 0; i < 4; i++) {
      queue.offer('more', 0);
      await jest.advanceTimersByTimeAsync(1_000);
    }
    expect(dropped()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(dropped()).toEqual(['Dropped 30 QoS 0 messages - the peripheral is busy', 'Dropped 4 QoS 0 messages - the peripheral is busy']);

    // What the bridge's stop clears is told at once, and nothing is left ticking.
    queue.offer('last', 0);
    queue.clear();
    expect(dropped()).toHaveLength(3);
    expect(dropped()[2]).toBe('Dropped 1 QoS 0 messages - the peripheral is busy');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a message that has waited more than 30 s is not written and logged with its wait', async () => {
    const { queue, peripheral, log, notDelivered } = makeQueue();
    queue.offer('slow', 1);
    queue.offer('stale', 1);
    queue.offer('also stale', 1);
    // One millisecond over the limit, as a wait of exactly 30 s would still be written. The log
    // rounds down, so 30,001 ms reads as 30 s.
    jest.advanceTimersByTime(30_001);
    await peripheral.finishOne();
    // Arrives after the clock has moved, so its own wait is 0. Both stale messages are already
    // gone by now, and it is written at once.
    queue.offer('fresh', 1);
    for (let i = 0; i < 3; i++) await peripheral.finishOne();

    expect(peripheral.started).toEqual(['slow', 'fresh']);
    expect(notDelivered).toEqual(['stale', 'also stale']);
    expect(log.lines).toEqual(['Not forwarded - waited 30 s', 'Not forwarded - waited 30 s']);
  });

  test('clear drops what waits, counts it, and lets the held broker side go on', async () => {
    const { queue, peripheral, notDelivered } = makeQueue();
    for (let i = 1; i <= 9; i++) queue.offer(`m${i}`, 1);
    // m9 is held already, so m10 is second in line; both must be let go by the clear.
    const held = queue.offer('m10', 1)!;

    queue.clear();
    await expect(held).resolves.toBeUndefined();
    // Waiting messages come first, then held ones, each in order of arrival. m1 is missing because
    // its write has begun and `clear` does not touch it.
    expect(notDelivered).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10']);
    await peripheral.finishOne();
    expect(peripheral.started).toEqual(['m1']);
    expect(queue.length).toBe(0);
  });
});
