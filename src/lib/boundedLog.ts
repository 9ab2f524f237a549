/** Keeps the newest `capacity` entries; adding is O(1), reading builds the array once per change. */
export class BoundedLog<T> {
  private readonly _ring: T[] = [];
  private _start = 0;
  private _total = 0;
  private _snapshot: T[] | undefined = [];

  constructor(readonly capacity: number) {}

  /** Entries ever added, including those already dropped. */
  get total(): number {
    return this._total;
  }

  get last(): T | undefined {
    if (this._ring.length === 0) return undefined;
    return this._ring[(this._start + this._ring.length - 1) % this._ring.length];
  }

  add(entry: T): void {
    this._total++;
    this._snapshot = undefined;
    if (this._ring.length < this.capacity) {
      this._ring.push(entry);
      return;
    }
    this._ring[this._start] = entry;
    this._start = (this._start + 1) % this.capacity;
  }

  /** Puts `entry` in the newest one's place (a repeat counted into it); nothing when empty. */
  replaceLast(entry: T): void {
    if (this._ring.length === 0) return;
    this._snapshot = undefined;
    this._ring[(this._start + this._ring.length - 1) % this._ring.length] = entry;
  }

  clear(): void {
    this._ring.length = 0;
    this._start = 0;
    this._snapshot = [];
  }

  /** Oldest first. */
  toArray(): T[] {
    if (!this._snapshot) {
      this._snapshot =
        this._start === 0 ? this._ring.slice() : this._ring.slice(this._start).concat(this._ring.slice(0, this._start));
    }
    return this._snapshot;
  }
}
