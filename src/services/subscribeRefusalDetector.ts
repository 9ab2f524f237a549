// A cluster node whose durable queue for our client ID lived on a node that died accepts the session and
// then closes it at every QoS 1 SUBSCRIBE. One close at that moment may be a plain loss; twice in a row on
// the same address is that refusal.

export const SUBSCRIBE_CLOSES_IN_A_ROW = 2;

export class SubscribeRefusalDetector {
  /** Per address: connections in a row that ended while a SUBSCRIBE awaited its answer. */
  private readonly _closes = new Map<string, number>();

  /** The connection to `address` ended while a SUBSCRIBE awaited its SUBACK; returns whether that makes a refusal. */
  closedAtSubscribe(address: string): boolean {
    const times = (this._closes.get(address) ?? 0) + 1;
    this._closes.set(address, times);
    return times >= SUBSCRIBE_CLOSES_IN_A_ROW;
  }

  /** The subscriptions on `address` were answered, or its connection ended some other way. */
  cleared(address: string): void {
    this._closes.delete(address);
  }

  reset(): void {
    this._closes.clear();
  }
}
