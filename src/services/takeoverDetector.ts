// Two clients with one client ID knock each other off the broker for ever: each connection is dropped
// moments after its CONNACK. Seeing that pattern a few times in a row is the sign to slow down and say so.

export const TAKEOVER_WINDOW_MS = 2000;
export const TAKEOVER_LOSSES = 3;

export class TakeoverDetector {
  private _connectedAt: number | undefined;
  private _quickLosses = 0;
  private _tripped = false;

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _windowMs = TAKEOVER_WINDOW_MS,
    private readonly _losses = TAKEOVER_LOSSES,
  ) {}

  /** The broker accepted a connection (CONNACK). */
  connected(): void {
    this._connectedAt = this._now();
  }

  /** The broker said so (MQTT 5 "Session taken over"): no pattern to wait for. */
  takenOver(): void {
    this._tripped = true;
  }

  /** The connection was lost; returns whether the take-over pattern has been seen. */
  lost(): boolean {
    const connectedAt = this._connectedAt;
    this._connectedAt = undefined;
    const quick = connectedAt !== undefined && this._now() - connectedAt <= this._windowMs;
    this._quickLosses = quick ? this._quickLosses + 1 : 0;
    if (this._quickLosses >= this._losses) this._tripped = true;
    return this._tripped;
  }

  /** Stays true until `reset`: only a new connect by the user's choice lifts it. */
  get tripped(): boolean {
    return this._tripped;
  }

  reset(): void {
    this._connectedAt = undefined;
    this._quickLosses = 0;
    this._tripped = false;
  }
}
