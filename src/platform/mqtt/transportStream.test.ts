import { TransportStream } from './transportStream';
import type { TransportConnection } from './transport';

function fakeConnection() {
  const writes: string[] = [];
  const calls: string[] = [];
  const connection: TransportConnection = {
    write: (bytes) => writes.push(Buffer.from(bytes).toString('latin1')),
    end: () => calls.push('end'),
    destroy: () => calls.push('destroy'),
  };
  return { connection, writes, calls };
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
    { how: 'ending sends what is pending, then ends', close: (s: TransportStream) => s.end(), writes: ['last'], first: 'end' },
    { how: 'destroying drops what is pending', close: (s: TransportStream) => s.destroy(), writes: [], first: 'destroy' },
  ])('$how', async ({ close, writes, first }) => {
    const stream = new TransportStream();
    const fake = fakeConnection();
    stream.attach(fake.connection);
    stream.markOpen();
    stream.write(bytes('last'));
    close(stream);
    await nextTurn();
    expect(fake.writes).toEqual(writes);
    expect(fake.calls[0]).toBe(first);
    stream.destroy();
  });
});
