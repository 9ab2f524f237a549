/*
 * Drives the detector with a clock that moves only when a test moves it, so the edges of the time
 * window are exact. Scripts cover how quick losses are counted; a separate test covers the tripped
 * state and its reset.
 */
import { TakeoverDetector } from './takeoverDetector';

/** Runs a script of events: "c" a CONNACK, a number the milliseconds until the loss that follows. */
function run(script: (string | number)[]): boolean[] {
  let now = 0;
  const detector = new TakeoverDetector(() => now);
  const results: boolean[] = [];
  for (const step of script) {
    if (typeof step === 'string') detector.connected();
    else {
      // Added before the loss, so the step is the connection's lifetime: 2000 still counts as
      // quick, 2001 does not. The 1000 added afterwards is time spent disconnected, which must not
      // affect the count.
      now += step;
      results.push(detector.lost());
      now += 1000;
    }
  }
  return results;
}

describe('TakeoverDetector', () => {
  test.each([
    { what: 'three quick losses in a row', script: ['c', 100, 'c', 1500, 'c', 2000], expected: [false, false, true] },
    { what: 'a connection that lasted broke the row', script: ['c', 100, 'c', 2001, 'c', 100, 'c', 100], expected: [false, false, false, false] },
    { what: 'four after a long one', script: ['c', 60000, 'c', 10, 'c', 10, 'c', 10], expected: [false, false, false, true] },
    // A loss without a CONNACK before it (a failed attempt) is no quick drop.
    { what: 'losses without CONNACK', script: [50, 50, 50], expected: [false, false, false] },
  ])('$what', ({ script, expected }) => {
    expect(run(script)).toEqual(expected);
  });

  // The 60000 ms connection sets the count of quick losses back to 0 but leaves the tripped state.
  // Reset clears both, so the next quick loss is the first of a new row and returns false.
  test('once seen it stays until reset, even after a connection that lasts', () => {
    let now = 0;
    const detector = new TakeoverDetector(() => now);
    for (let i = 0; i < 3; i++) {
      detector.connected();
      now += 500;
      detector.lost();
    }
    expect(detector.tripped).toBe(true);
    detector.connected();
    now += 60000;
    expect(detector.lost()).toBe(true);
    detector.reset();
    expect(detector.tripped).toBe(false);
    detector.connected();
    now += 500;
    expect(detector.lost()).toBe(false);
  });
});
