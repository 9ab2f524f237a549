/*
 * Drives RepairSchedule with a fixed random value and a hand-moved clock, so the waits can be
 * computed exactly and ten minutes of outage pass at once. The helper moves the clock by each wait
 * it gets, which is what brings the long-outage cap into force.
 */
import { RepairSchedule } from './repairSchedule';

function scheduleWith(random: number) {
  let now = 0;
  const schedule = new RepairSchedule(
    () => random,
    () => now,
  );
  /** The waits of `count` failed attempts in a row, the clock moving on by each wait. */
  const waits = (count: number) =>
    Array.from({ length: count }, () => {
      const wait = schedule.nextDelay();
      now += wait;
      return wait;
    });
  return { schedule, waits, advance: (ms: number) => (now += ms) };
}

describe('RepairSchedule', () => {
  // The jitter factor is 0.8 + 0.4 * random. The fourth base is 8000, so even the lowest factor
  // gives 6400, which is cut to 5000.
  test.each([
    { random: 0, expected: [800, 1600, 3200, 5000, 5000] },
    { random: 0.5, expected: [1000, 2000, 4000, 5000, 5000] },
    { random: 0.999999, expected: [1200, 2400, 4800, 5000, 5000] },
  ])('base 1 s doubling with ±20 % jitter, never over 5 s (random $random)', ({ random, expected }) => {
    expect(scheduleWith(random).waits(5)).toEqual(expected);
  });

  test('after 10 minutes without success the waits grow to 60 s', () => {
    const { waits } = scheduleWith(0.5);
    const early: number[] = [];
    let elapsed = 0;
    while (elapsed < 10 * 60 * 1000) {
      const [wait] = waits(1);
      early.push(wait);
      elapsed += wait;
    }
    expect(Math.max(...early)).toBe(5000);
    expect(waits(3)).toEqual([60000, 60000, 60000]);
  });

  test('a success starts the next outage from the beginning; a returning network only shortens the next wait', () => {
    const { schedule, waits } = scheduleWith(0.5);
    waits(4);
    schedule.reset();
    expect(waits(2)).toEqual([1000, 2000]);

    // Carries the outage past 600000 ms: 3000 already gone, then 4000 and 119 times 5000 make
    // 602000, so the last five of these waits are 60000.
    waits(125);
    expect(waits(1)).toEqual([60000]);
    schedule.restartBackOff();
    // Still a long outage: the base starts over, the cap stays raised.
    expect(waits(8)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
  });
});
