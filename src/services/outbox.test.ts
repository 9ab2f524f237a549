/*
 * Drives an `Outbox` against a scripted link, and in the journal tests against journals held in
 * memory, then compares what was sent, what still waits and what was logged. A publish stays
 * pending in the link until the test settles it; settling it makes the outbox pump further texts
 * into the same link. Those reactions run as microtasks, so a test has to let them finish, as
 * `ack` and `lose` do, before it looks at the result. Time is faked, so the log and change
 * throttles move only when a test advances the clock.
 */
import { CapturingLog } from '../platform/debugLog';
import { Outbox, utf8Length, type OutboxOptions, type OutboxPayload } from './outbox';
import { MemoryJournalFile } from '../platform/fileJournal';
import { MemoryOutboxJournal } from '../platform/memory';
import { JournalInUseError, type OutboxJournal } from '../platform/outboxJournal';
import { MqttRefusedError, MqttTooLargeError } from '../platform/mqttClient';

/** A broker link whose acknowledgements the test gives, one publish at a time. */
class ScriptedLink {
  up = true;
  sent: { text: string; resolve: () => void; reject: (error: Error) => void }[] = [];

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare function. The promise
   * executor runs at once, so a text shows in `sent` as soon as `add` or `pump` returns.
   */
  readonly send = (_topic: string, payload: OutboxPayload): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      this.sent.push({ text: typeof payload === 'string' ? payload : new TextDecoder().decode(payload), resolve, reject });
    });

  texts(): string[] {
    return this.sent.map((s) => s.text);
  }

  /** Acknowledges the oldest unsettled sends. */
  async ack(n = 1): Promise<void> {
    // Looks up the pending sends afresh each round, so texts sent because of one acknowledgement
    // can be acknowledged by the next. Running out of sends ends it quietly, so `n` may be larger
    // than needed.
    for (let i = 0; i < n; i++) {
      const next = this._pending()[0];
      if (!next) return;
      next.resolve();
      await settle();
    }
  }

  /** The link drops: every unacknowledged send fails, the last sent first. */
  async lose(): Promise<void> {
    // Must come before the rejections: with the link down a refusal does not count towards
    // dropping the text, and nothing is sent again yet.
    this.up = false;
    // The reversed order makes the outbox sort by `seq` to restore the sending order; putting
    // texts back as they arrive would not pass.
    for (const s of this._pending().reverse()) s.reject(new Error('Connection closed'));
    await settle();
  }

  /**
   * Holds the sends settled through `ack` or `lose`. A test that calls `resolve` or `reject` on a
   * `sent` record directly leaves no mark here, so that record still counts as pending for `ack`.
   */
  private _settled = new WeakSet<object>();
  private _pending() {
    const open = this.sent.filter((s) => !this._settled.has(s));
    return open.map((s) => ({
      resolve: () => {
        this._settled.add(s);
        s.resolve();
      },
      reject: (error: Error) => {
        this._settled.add(s);
        s.reject(error);
      },
    }));
  }
}

async function settle(): Promise<void> {
  // Several microtask turns, because a settled send reaches the outbox through a chain of promise
  // callbacks. A timer would hang here, since the clock is faked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * `options` is spread last, so a test can replace any default; one that passes its own `onChange`
 * leaves `changes()` at 0.
 */
function makeOutbox(link: ScriptedLink, options: Partial<OutboxOptions> = {}) {
  const log = new CapturingLog();
  let changes = 0;
  const outbox = new Outbox({
    send: link.send,
    canSend: () => link.up,
    log,
    onChange: () => changes++,
    window: 3,
    ...options,
  });
  return { outbox, log, changes: () => changes };
}

beforeEach(() => {
  // `Date.now` is faked along with the timers, and the outbox measures both its throttles with it.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Outbox', () => {
  test('sends in order with at most a window in flight; each text leaves only on its acknowledgement', async () => {
    const link = new ScriptedLink();
    const { outbox } = makeOutbox(link);
    for (let i = 1; i <= 7; i++) outbox.add('t', `m${i}`);

    expect(link.texts()).toEqual(['m1', 'm2', 'm3']);
    expect(outbox.waiting).toBe(7);
    await link.ack(2);
    expect(link.texts()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(outbox.waiting).toBe(5);
    // Only m3 to m5 are in flight at this point; m6 and m7 go out as the window frees and are
    // acknowledged by the later rounds of the same call.
    await link.ack(5);
    expect(link.texts()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    expect(outbox.waiting).toBe(0);
    expect(outbox.bytes).toBe(0);
  });

  test('a lost link puts the texts in flight back at the head in their order and replays from there', async () => {
    const link = new ScriptedLink();
    const { outbox, log } = makeOutbox(link);
    for (let i = 1; i <= 5; i++) outbox.add('t', `m${i}`);
    await link.ack(1);
    expect(link.texts()).toEqual(['m1', 'm2', 'm3', 'm4']);

    // Rejects m4, m3, m2 in that order. The first rejection logs the queueing: two still in
    // flight, one put back and m5 in the queue make 4. Adding m6 then logs nothing, as the 10 s
    // interval has not passed.
    await link.lose();
    outbox.add('t', 'm6');
    expect(outbox.waiting).toBe(5);
    // Queueing began with the loss, when four were waiting.
    expect(log.lines).toEqual(['Queued for the broker (4 waiting)']);

    link.up = true;
    // Emptied so that `texts()` shows the replay alone.
    link.sent = [];
    outbox.pump();
    expect(link.texts()).toEqual(['m2', 'm3', 'm4']);
    await link.ack(3);
    await link.ack(2);
    expect(link.texts()).toEqual(['m2', 'm3', 'm4', 'm5', 'm6']);
    expect(outbox.waiting).toBe(0);
    expect(log.lines).toEqual(['Queued for the broker (4 waiting)', 'Sent 5 queued messages']);
  });

  test('a text refused again and again while the link stays up is dropped, counted and logged; the rest go on', async () => {
    const link = new ScriptedLink();
    const { outbox, log } = makeOutbox(link, { window: 1 });
    outbox.add('t', 'too big');
    outbox.add('t', 'fine');
    // With a window of 1 each refused text goes straight out again, so the last record is its
    // newest attempt. The third refusal on a live link drops it and lets 'fine' go.
    for (let i = 0; i < 3; i++) {
      link.sent[link.sent.length - 1].reject(new Error('Payload too large'));
      await settle();
    }

    expect(outbox.dropped).toBe(1);
    expect(log.lines).toContain('Not sent to the broker: Payload too large');
    expect(link.texts()).toEqual(['too big', 'too big', 'too big', 'fine']);
    // Four, not one: the three rejections above bypassed the settled marks, so the first three
    // rounds resolve promises already rejected, without effect, and the fourth reaches 'fine'.
    await link.ack(4);
    expect(outbox.waiting).toBe(0);
  });

  // The case names give the default bounds, while the tests set tiny ones. With 4 texts allowed,
  // 'e' pushes out 'a' and 'f' pushes out 'b'; in the byte case the fourth text makes 8 and one
  // drop brings it to 6.
  test.each([
    ['10,000 texts', { maxTexts: 4 }, ['a', 'b', 'c', 'd', 'e', 'f'], 2],
    // 'é' is two bytes: four of them make 8 bytes, over a bound of 7.
    ['4 MiB', { maxBytes: 7 }, ['é', 'é', 'é', 'é'], 1],
  ])('past the bound of %s the oldest waiting text is dropped and counted', async (_case, bound, texts, dropped) => {
    const link = new ScriptedLink();
    link.up = false;
    const { outbox } = makeOutbox(link, bound);
    for (const text of texts) outbox.add('t', text);

    expect(outbox.dropped).toBe(dropped);
    expect(outbox.waiting).toBe(texts.length - dropped);

    link.up = true;
    outbox.pump();
    await link.ack(10);
    await link.ack(10);
    // The newest survive, oldest first.
    expect(link.texts()).toEqual(texts.slice(dropped));
  });

  test('"Queued for the broker" when queueing begins, then at most every 10 s', async () => {
    const link = new ScriptedLink();
    link.up = false;
    const { outbox, log } = makeOutbox(link);
    // Logs at once with 1 waiting. At 9,999 ms 'b' is still inside the interval; at 10,000 ms 'c'
    // logs with 3 waiting, and 'd' at the same instant is silent.
    outbox.add('t', 'a');
    jest.advanceTimersByTime(9_999);
    outbox.add('t', 'b');
    jest.advanceTimersByTime(1);
    outbox.add('t', 'c');
    outbox.add('t', 'd');

    expect(log.lines).toEqual(['Queued for the broker (1 waiting)', 'Queued for the broker (3 waiting)']);
  });

  test('discard empties it, gives the count, and acknowledgements that come later change nothing', async () => {
    const link = new ScriptedLink();
    const { outbox } = makeOutbox(link);
    for (let i = 1; i <= 5; i++) outbox.add('t', `m${i}`);

    expect(outbox.discard()).toBe(5);
    // The three texts in flight were forgotten by `discard`, so their acknowledgements return
    // early: the byte count does not go below zero and m4 is not sent.
    await link.ack(3);
    expect(outbox.waiting).toBe(0);
    expect(outbox.bytes).toBe(0);
    expect(link.texts()).toEqual(['m1', 'm2', 'm3']);
    expect(outbox.discard()).toBe(0);
  });

  test('listeners hear of the first waiting text and of the last acknowledgement', async () => {
    const link = new ScriptedLink();
    const { outbox, changes } = makeOutbox(link);
    outbox.add('t', 'a');
    // Going from empty to waiting and back to empty both bypass the change throttle, so each is
    // told immediately.
    expect(changes()).toBe(1);
    await link.ack(1);
    expect(changes()).toBe(2);
  });

  test('a burst of acknowledgements that leaves texts waiting is still told once it is over', async () => {
    const link = new ScriptedLink();
    let seen = -1;
    const { outbox } = makeOutbox(link, { onChange: () => (seen = outbox.waiting) });
    for (const t of ['a', 'b', 'c', 'd', 'e']) outbox.add('t', t);
    // Moves past the 250 ms throttle opened by the first `add`. The first acknowledgement is then
    // told at once with 4 waiting; the next two share one delayed notice, which reports 2.
    await jest.advanceTimersByTimeAsync(1000);
    await link.ack(3);
    expect(outbox.waiting).toBe(2);
    await jest.advanceTimersByTimeAsync(250);
    expect(seen).toBe(2);
  });
});

describe('Outbox at MQTT 5', () => {
  test.each([
    ['a PUBACK refusal', new MqttRefusedError('Not authorized (0x87)', 0x87), 'Not sent to the broker: Not authorized (0x87)'],
    ['a text larger than the broker accepts', new MqttTooLargeError(70000), 'Not sent - larger than the broker accepts (70000 bytes)'],
  ])('%s: dropped at the first answer, counted, logged; the next text goes on', async (_name, error, line) => {
    const link = new ScriptedLink();
    const { outbox, log } = makeOutbox(link);
    outbox.add('up', 'refused');
    outbox.add('up', 'next');
    // Both texts are already in flight, as the window is 3. One rejection is enough here, because
    // these error types are final whatever the refusal count.
    link.sent[0].reject(error);
    await settle();
    expect(outbox.dropped).toBe(1);
    expect(log.lines).toEqual([line]);
    link.sent[1].resolve();
    await settle();
    expect(link.texts()).toEqual(['refused', 'next']);
    expect(outbox.waiting).toBe(0);
  });

  test("the broker's Receive Maximum narrows the window, and a wider one widens it again", async () => {
    const link = new ScriptedLink();
    let limit: number | undefined = 1;
    const { outbox } = makeOutbox(link, { windowLimit: () => limit });
    for (const t of ['a', 'b', 'c', 'd']) outbox.add('up', t);
    expect(link.texts()).toEqual(['a']);
    await link.ack(1);
    expect(link.texts()).toEqual(['a', 'b']);
    // The limit is read again at every pump, so the next acknowledgement applies it: the window
    // returns to 3 and 'c' and 'd' leave together.
    limit = undefined;
    await link.ack(1);
    expect(link.texts()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('Outbox with a journal', () => {
  /** A journal holding `texts` from an earlier run, in the file `file`. */
  async function earlierRun(texts: string[], file = new MemoryJournalFile()): Promise<MemoryJournalFile> {
    const journal = new MemoryOutboxJournal({ file });
    await journal.open();
    // Numbers from 100 up lie above those a new outbox gives, which start at 0, so texts taken
    // during the restore must be renumbered to follow.
    texts.forEach((text, i) => journal.append({ seq: 100 + i, topic: `up/${i}`, payload: new TextEncoder().encode(text) }));
    await journal.close();
    return file;
  }

  test('what the last run left goes first, to its topics; texts taken meanwhile follow and are kept too', async () => {
    const file = await earlierRun(['old1', 'old2']);
    const link = new ScriptedLink();
    const topics: string[] = [];
    const journal = new MemoryOutboxJournal({ file });
    const { outbox, log } = makeOutbox(link, {
      journal,
      send: (topic, payload) => {
        topics.push(topic);
        return link.send(topic, payload);
      },
    });
    // `restore` marks the journal as opening before it returns, so the `add` below only queues.
    // Once open, new1 is renumbered from 0 to 102, after 100 and 101, and written to the journal
    // then.
    const restoring = outbox.restore()!;
    outbox.add('up/new', 'new1');
    expect(link.texts()).toEqual([]);
    expect(await restoring).toBeUndefined();
    expect(log.lines).toContain('Restored 2 waiting texts from the last run');
    expect(outbox.waiting).toBe(3);
    expect(link.texts()).toEqual(['old1', 'old2', 'new1']);
    expect(topics).toEqual(['up/0', 'up/1', 'up/new']);
    await link.ack(1);
    // Closes the journal directly; `discard` would clear it, and old2 and new1 would be gone for
    // the next run.
    await journal.close();
    // A kill now: the next run gets what was not acknowledged, the new text included.
    const next = new MemoryOutboxJournal({ file });
    expect((await next.open()).entries.map((e) => new TextDecoder().decode(e.payload))).toEqual(['old2', 'new1']);
  });

  test('a damaged journal keeps what reads, says how much was lost, and the outbox goes on', async () => {
    const file = await earlierRun(['a', 'b', 'c']);
    // Cutting two bytes off the end spoils the last record only, so 'a' and 'b' still come back.
    file.bytes = file.bytes!.subarray(0, file.bytes!.length - 2);
    const link = new ScriptedLink();
    const { outbox, log } = makeOutbox(link, { journal: new MemoryOutboxJournal({ file }) });
    await outbox.restore();
    expect(log.lines).toContain('Outbox journal: 1 damaged record (25 bytes) could not be read and were dropped');
    expect(link.texts()).toEqual(['a', 'b']);
  });

  test.each([
    ['held by another tab', new JournalInUseError('The bridge runs in another tab'), 'The bridge runs in another tab', []],
    ['not to be opened', new Error('IndexedDB is not available'), undefined, ['Outbox journal: cannot be opened, waiting texts are kept in memory only: IndexedDB is not available']],
  ])('a journal %s', async (_what, error, refusal, lines) => {
    const journal = new MemoryOutboxJournal();
    journal.open = () => Promise.reject(error);
    const link = new ScriptedLink();
    const { outbox, log } = makeOutbox(link, { journal: journal as OutboxJournal });
    // A journal in use is returned as a message for the caller and not logged; another failure is
    // logged and gives undefined. Either way sending goes on from memory.
    expect(await outbox.restore()).toBe(refusal);
    outbox.add('t', 'x');
    expect(link.texts()).toEqual(['x']);
    expect(log.lines.filter((l) => l.startsWith('Outbox journal'))).toEqual(lines);
  });
});

// Covers one to four byte characters: 'a😀é€' is 1 + 4 + 2 + 3 = 10. A lone surrogate counts 3,
// since the encoder writes the three-byte replacement character for it.
test.each(['', 'abc', 'é', '€', '😀', 'a😀é€', '\ud800 lone surrogate', 'x\udc00'])('utf8Length of %j matches the encoder', (text) => {
  expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
});
