/*
 * Pins down the delivery rules of the two listener classes. Observable calls its listeners
 * synchronously, while BroadcastStream queues a microtask per event, so its tests await resolved
 * promises before they look at the results.
 */
import { BroadcastStream, Observable } from './observable';

describe('Observable', () => {
  test('notifies every listener; a removed one is not called again', () => {
    const o = new Observable();
    const calls: string[] = [];
    const b = () => calls.push('b');
    const a = () => {
      calls.push('a');
      // Removal replaces the list while the round still walks the old one, so b is skipped only
      // because each listener is looked up again before its call.
      o.removeListener(b);
    };
    o.addListener(a);
    o.addListener(b);
    o.notifyListeners();
    o.notifyListeners();
    expect(calls).toEqual(['a', 'a']);
  });

  test('after dispose a notify reaches nobody and does not throw', () => {
    const o = new Observable();
    const fn = jest.fn();
    o.addListener(fn);
    o.dispose();
    expect(() => o.notifyListeners()).not.toThrow();
    o.addListener(fn);
    o.notifyListeners();
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('BroadcastStream', () => {
  test('delivers asynchronously, in order, only events added after subscribing', async () => {
    const s = new BroadcastStream<number>();
    s.add(0); // nobody listens: lost
    const got: number[] = [];
    const other: number[] = [];
    s.listen((e) => got.push(e));
    s.add(1);
    s.add(2);
    expect(got).toEqual([]);
    // The events 1 and 2 are still queued here, but their targets were fixed when they were added,
    // so this listener gets only 3.
    s.listen((e) => other.push(e));
    s.add(3);
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual([1, 2, 3]);
    expect(other).toEqual([3]);
  });

  test('cancel stops delivery, even of an event already queued; close ends the stream', async () => {
    const s = new BroadcastStream<string>();
    const fn = jest.fn();
    const sub = s.listen(fn);
    s.add('queued');
    // The body of cancel runs synchronously up to its end, so the entry is gone before the queued
    // delivery looks for it.
    await expect(sub.cancel()).resolves.toBeUndefined();
    await Promise.resolve();
    expect(fn).not.toHaveBeenCalled();
    const late = jest.fn();
    s.listen(late);
    s.close();
    s.add('after close');
    s.listen(late);
    await Promise.resolve();
    expect(late).not.toHaveBeenCalled();
  });

  test('a throwing listener does not keep the event from the others', async () => {
    const s = new BroadcastStream<number>();
    // The stream reports a listener's error through console.error, which is silenced here to keep
    // the test output readable.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const fn = jest.fn();
    s.listen(() => {
      throw new Error('boom');
    });
    s.listen(fn);
    s.add(1);
    await Promise.resolve();
    expect(fn).toHaveBeenCalledWith(1);
    spy.mockRestore();
  });
});
