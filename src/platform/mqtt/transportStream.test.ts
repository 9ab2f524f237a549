/*
 * Checks when bytes written to a TransportStream reach the connection under it, and in what
 * grouping. A fake connection records the calls, and the tests wait a whole event-loop turn before
 * looking, because a flush on an open stream is queued with setImmediate. Bytes held before the
 * opening take another path: markOpen sends them synchronously.
 */
import { TransportStream } from './transportStream';
import type { TransportConnection } from './transport';

function fakeConnection() {
  const writes: string[] = [];
  /** Writes and closes in the order they came. */
  const events: string[] = [];
  const connection: TransportConnection = {
    write: (bytes) => {
      const text = Buffer.from(bytes).toString('latin1');
      writes.push(text);
      events.push(`write:${text}`);
    },
    end: () => events.push('end'),
    destroy: () => events.push('destroy'),
  };
  return { connection, writes, events };
}

const bytes = (text: string) => Buffer.from(text, 'latin1');
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('TransportStream', () => {
  test('holds every byte until the connection is usable, then sends them in one write', async () => {
    const stream = new TransportStream();
    const { connection, writes } = fakeConnection();
    stream.write(bytes('CONNECT'));
    stream.attach(connection);
    stream.write(bytes('+more'));
    // Gives a wrongly queued flush time to show itself; an empty list straight after the write
    // would prove nothing.
    await nextTurn();
    expect(writes).toEqual([]);
    stream.markOpen();
    expect(writes).toEqual(['CONNECT+more']);
    stream.destroy();
  });

  test('what one turn writes, over its ticks and microtasks, leaves in one write, in order', async () => {
    const stream = new TransportStream();
    const { connection, writes } = fakeConnection();
    stream.attach(connection);
    stream.markOpen();
    // As mqtt.js acknowledges the packets of one read: each in a tick of its own, each corked until the next.
    stream.write(bytes('A'));
    // The write of A has already queued the flush. Ticks and microtasks run before setImmediate
    // callbacks, so B1, B2 and C still join the pending list; B1 and B2 arrive together through
    // _writev on uncork.
    process.nextTick(() => {
      stream.cork();
      stream.write(bytes('B1'));
      stream.write(bytes('B2'));
      process.nextTick(() => stream.uncork());
      queueMicrotask(() => stream.write(bytes('C')));
    });
    await nextTurn();
    await nextTurn();
    expect(writes).toEqual(['AB1B2C']);
    stream.write(bytes('D'));
    await nextTurn();
    expect(writes).toEqual(['AB1B2C', 'D']);
    stream.destroy();
  });

  test.each([
    { how: 'ending sends what is pending, then ends', close: (s: TransportStream) => s.end(), events: ['write:last', 'end'] },
    { how: 'destroying drops what is pending', close: (s: TransportStream) => s.destroy(), events: ['destroy'] },
  ])('$how', async ({ close, events }) => {
    const stream = new TransportStream();
    const fake = fakeConnection();
    stream.attach(fake.connection);
    stream.markOpen();
    stream.write(bytes('last'));
    // Ending flushes in _final, so the flush queued by the write finds nothing left; destroying
    // empties the pending list before that flush runs.
    close(stream);
    await nextTurn();
    expect(fake.events).toEqual(events);
    stream.destroy();
  });
});
