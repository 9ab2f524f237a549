/*
 * Drives an `Outbox` against a link whose sends stay open until the test acknowledges or rejects
 * them, so each step of the window, the replay and the bounds can be checked on its own.
 * `makeOutbox` joins the two with a window of 3 unless a test overrides it, and captures the log
 * and the change calls. Timers are faked, so throttling and log intervals move only when a test
 * advances the clock, while promise callbacks are let through by `settle`.
 */
import { CapturingLog } from '../platform/debugLog';
import { Outbox, utf8Length, type OutboxOptions, type OutboxPayload } from './outbox';

/** A broker link whose acknowledgements the test gives, one publish at a time. */
class ScriptedLink {
  up = true;
  sent: { text: string; resolve: () => void; reject: (error: Error) => void }[] = [];

  /**
   * An arrow property, so it keeps its `this` when `makeOutbox` passes it on as a bare function.
   */
  readonly send = (_topic: string, payload: OutboxPayload): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      this.sent.push({ text: String(payload), resolve, reject });
    });

  texts(): string[] {
    return this.sent.map((s) => s.text);
  }

  /** Acknowledges the oldest unsettled sends. */
  async ack(n = 1): Promise<void> {
    for (let i = 0; i < n; i++) {
      // Looked up afresh each round, because an acknowledgement can make the outbox send more.
      // With nothing open the loop ends early, so a generous count such as `ack(10)` does no harm.
      const next = this._pending()[0];
      if (!next) return;
      next.resolve();
      await settle();
    }
  }

  /** The link drops: every unacknowledged send fails, the last sent first. */
  async lose(): Promise<void> {
    // Down before the rejections: the outbox asks `canSend` on each one, and a link still up would
    // count them as refusals and send again.
    this.up = false;
    // Reversed so that the replay order has to come from the outbox's own sequence numbers, not
    // from the order of failures.
    for (const s of this._pending().reverse()) s.reject(new Error('Connection closed'));
    await settle();
  }

  /**
   * Marks what was settled through `_pending`, leaving `sent` as the full record of sends.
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
  // Awaiting resolved promises runs pending promise callbacks without needing the faked timers;
  // several turns cover callbacks that chain.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function makeOutbox(link: ScriptedLink, options: Partial<OutboxOptions> = {}) {
  const log = new CapturingLog();
  let changes = 0;
  const outbox = new Outbox({
    send: link.send,
    // Read on each call, so a test can flip `link.up` midway.
    canSend: () => link.up,
    log,
    onChange: () => changes++,
    window: 3,
    ...options,
  });
  return { outbox, log, changes: () => changes };
}

beforeEach(() => {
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
    // Two acknowledgements free two places in the window of 3: m4 and m5 go out, and 7 - 2 = 5
    // still wait.
    expect(link.texts()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(outbox.waiting).toBe(5);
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

    await link.lose();
    outbox.add('t', 'm6');
    expect(outbox.waiting).toBe(5);
    // Queueing began with the loss, when four were waiting.
    expect(log.lines).toEqual(['Queued for the broker (4 waiting)']);

    link.up = true;
    // Forgets the failed sends, so `texts` shows the replay alone.
    link.sent = [];
    // The outbox does not watch the link; without this call the texts would sit until the next
    // `add`.
    outbox.pump();
    expect(link.texts()).toEqual(['m2', 'm3', 'm4']);
    await link.ack(3);
    await link.ack(2);
    expect(link.texts()).toEqual(['m2', 'm3', 'm4', 'm5', 'm6']);
    expect(outbox.waiting).toBe(0);
    // Five are m2 to m6. m1 was acknowledged before queueing began and is not counted.
    expect(log.lines).toEqual(['Queued for the broker (4 waiting)', 'Sent 5 queued messages']);
  });

  test('a text refused again and again while the link stays up is dropped, counted and logged; the rest go on', async () => {
    const link = new ScriptedLink();
    const { outbox, log } = makeOutbox(link, { window: 1 });
    outbox.add('t', 'too big');
    outbox.add('t', 'fine');
    for (let i = 0; i < 3; i++) {
      // With a window of 1 the refused text goes back ahead of 'fine', so the last send is 'too
      // big' in all three rounds. The third refusal drops it and lets 'fine' out.
      link.sent[link.sent.length - 1].reject(new Error('Payload too large'));
      await settle();
    }

    expect(outbox.dropped).toBe(1);
    expect(log.lines).toContain('Not sent to the broker: Payload too large');
    expect(link.texts()).toEqual(['too big', 'too big', 'too big', 'fine']);
    // Four, not one: the rejections above went past `_pending`, so the three refused sends still
    // look open. Resolving them again has no effect, and the fourth reaches 'fine'.
    await link.ack(4);
    expect(outbox.waiting).toBe(0);
  });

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
    outbox.add('t', 'a');
    // One millisecond short of the interval, so 'b' is silent. 'c' arrives at exactly 10,000 ms
    // and logs 3 waiting; 'd' falls into the new interval.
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
    // The three sends were in flight when discarded. Their entries are no longer tracked, so the
    // byte count is not reduced a second time and m4 and m5 are never sent.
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
    expect(changes()).toBe(1);
    await link.ack(1);
    expect(changes()).toBe(2);
  });

  test('a burst of acknowledgements that leaves texts waiting is still told once it is over', async () => {
    const link = new ScriptedLink();
    let seen = -1;
    const { outbox } = makeOutbox(link, { onChange: () => (seen = outbox.waiting) });
    for (const t of ['a', 'b', 'c', 'd', 'e']) outbox.add('t', t);
    // Moves past the 250 ms throttle started by the first `add`. The first acknowledgement is then
    // told at once with 4 waiting, the next two only by the trailing timer.
    await jest.advanceTimersByTimeAsync(1000);
    await link.ack(3);
    expect(outbox.waiting).toBe(2);
    await jest.advanceTimersByTimeAsync(250);
    expect(seen).toBe(2);
  });
});

test.each(['', 'abc', 'é', '€', '😀', 'a😀é€', '\ud800 lone surrogate', 'x\udc00'])('utf8Length of %j matches the encoder', (text) => {
  expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
});
