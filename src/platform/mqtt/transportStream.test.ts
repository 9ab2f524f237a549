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

  test('ending sends what is pending first; destroying drops it', async () => {
    const ended = new TransportStream();
    const a = fakeConnection();
    ended.attach(a.connection);
    ended.markOpen();
    ended.write(bytes('last'));
    ended.end();
    await nextTurn();
    expect(a.writes).toEqual(['last']);
    expect(a.calls).toContain('end');

    const destroyed = new TransportStream();
    const b = fakeConnection();
    destroyed.attach(b.connection);
    destroyed.markOpen();
    destroyed.write(bytes('never'));
    destroyed.destroy();
    await nextTurn();
    expect(b.writes).toEqual([]);
    expect(b.calls).toEqual(['destroy']);
  });
});
