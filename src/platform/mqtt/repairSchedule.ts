// The waits between attempts to repair a broker connection: quick while an outage is young, spread
// apart by jitter so a fleet of clients does not return in lock-step, gentle on the battery once
// the outage is long.

export const REPAIR_FIRST_BASE_MS = 1000;
export const REPAIR_CAP_MS = 5000;
/** After this long without success the waits may grow to `REPAIR_LONG_CAP_MS`. */
export const REPAIR_LONG_OUTAGE_MS = 10 * 60 * 1000;
export const REPAIR_LONG_CAP_MS = 60000;
/** The base stops doubling here: twice the long cap keeps the waits at that cap. */
const REPAIR_MAX_BASE_MS = 2 * REPAIR_LONG_CAP_MS;

export class RepairSchedule {
  private _base = REPAIR_FIRST_BASE_MS;
  private _outageStartedAt: number | undefined;

  constructor(
    private readonly _random: () => number = Math.random,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The wait before the next attempt; the first call of an outage marks its start. */
  nextDelay(): number {
    const now = this._now();
    this._outageStartedAt ??= now;
    const cap = now - this._outageStartedAt >= REPAIR_LONG_OUTAGE_MS ? REPAIR_LONG_CAP_MS : REPAIR_CAP_MS;
    const delay = Math.min(cap, this._base * (0.8 + 0.4 * this._random()));
    this._base = Math.min(this._base * 2, REPAIR_MAX_BASE_MS);
    return Math.round(delay);
  }

  /** The network came back: the next wait is short again, the outage clock runs on. */
  restartBackOff(): void {
    this._base = REPAIR_FIRST_BASE_MS;
  }

  /** Connected: the next outage starts from the beginning. */
  reset(): void {
    this._base = REPAIR_FIRST_BASE_MS;
    this._outageStartedAt = undefined;
  }
}
