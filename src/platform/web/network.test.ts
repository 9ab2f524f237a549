/*
 * Drives BrowserNetwork with a bare EventTarget and a literal navigator object, so no window or
 * real connection is involved. One test covers the starting state, the other how events change it
 * and reach a listener.
 */
import { BrowserNetwork } from './network';

describe('BrowserNetwork', () => {
  test.each([
    { onLine: true, expected: true },
    { onLine: false, expected: false },
    // A browser that does not say counts as online.
    { onLine: undefined, expected: true },
  ])('starts from navigator.onLine $onLine', ({ onLine, expected }) => {
    expect(new BrowserNetwork(new EventTarget(), { onLine }).isOnline).toBe(expected);
  });

  test('follows the offline and online events, telling each change once', () => {
    const target = new EventTarget();
    const network = new BrowserNetwork(target, { onLine: true });
    const seen: boolean[] = [];
    const stop = network.onChange((online) => seen.push(online));
    target.dispatchEvent(new Event('offline'));
    // Repeats the current state, so the listener must not hear of it again.
    target.dispatchEvent(new Event('offline'));
    expect(network.isOnline).toBe(false);
    target.dispatchEvent(new Event('online'));
    stop();
    // Comes after stop(), so seen keeps its two entries.
    target.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
