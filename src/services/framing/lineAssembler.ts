// Joins the bytes of consecutive notifications and cuts them into lines at a delimiter. A partial
// line goes out after a spell of silence, once it reaches the length limit, and on `flush`.
import { MESSAGE_LIMIT_BYTES } from '../../models/linkFraming';
import { utf8CutBefore } from './utf8Text';

export interface LineAssemblerOptions {
  delimiter: Uint8Array;
  /** An empty line is a line of its own; otherwise it is skipped. */
  keepEmptyLines: boolean;
  /** 0: silence never ends a line. */
  idleFlushMs: number;
  /** A cut that is not at a delimiter keeps back an incomplete UTF-8 character for the next line. */
  text: boolean;
  /**
   * Each line without its delimiter: a view of the assembler's buffer, valid only during the call.
   * `ended`: its delimiter came; otherwise silence, the length limit or `flush` cut it.
   */
  onLine: (line: Uint8Array, ended: boolean) => void;
  /** The delimiter of a line that silence cut came right after the cut: that line is over. */
  onCutLineEnded?: () => void;
  maxLineBytes?: number;
}

export class LineAssembler {
  private readonly _delimiter: Uint8Array;
  private readonly _keepEmpty: boolean;
  private readonly _idleFlushMs: number;
  private readonly _text: boolean;
  private readonly _onLine: (line: Uint8Array, ended: boolean) => void;
  private readonly _onCutLineEnded: (() => void) | undefined;
  private readonly _max: number;
  private _buffer = new Uint8Array(256);
  private _start = 0;
  private _end = 0;
  /** Where the delimiter search goes on: nothing before it can start a delimiter. */
  private _scanFrom = 0;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** The open line was emitted on silence: a delimiter right away ends it and is no empty line. */
  private _idleCut = false;
  /** When the last bytes came; the idle timer is re-armed lazily rather than on every notification. */
  private _lastPushAt = 0;
  private readonly _onIdleTimer = () => {
    this._idleTimer = undefined;
    if (this.held === 0) return;
    const quietMs = Date.now() - this._lastPushAt;
    if (quietMs < this._idleFlushMs) this._idleTimer = setTimeout(this._onIdleTimer, this._idleFlushMs - quietMs);
    else this._idleFlush();
  };

  constructor(options: LineAssemblerOptions) {
    if (options.delimiter.length === 0) throw new RangeError('The delimiter must not be empty');
    this._delimiter = options.delimiter;
    this._keepEmpty = options.keepEmptyLines;
    this._idleFlushMs = options.idleFlushMs;
    this._text = options.text;
    this._onLine = options.onLine;
    this._max = options.maxLineBytes ?? MESSAGE_LIMIT_BYTES;
    this._onCutLineEnded = options.onCutLineEnded;
  }

  /** Bytes received and not yet part of a line. */
  get held(): number {
    return this._end - this._start;
  }

  /** The bytes of `held`, copied (to carry them over into an assembler of other settings). */
  heldBytes(): Uint8Array {
    return this._buffer.slice(this._start, this._end);
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this._delimiter.length === 1 && this._scanFrom >= this._end) this._appendSearching(bytes);
    else {
      this._append(bytes);
      this._cutLines();
    }
    this._armIdleTimer();
  }

  /**
   * `_append` and `_cutLines` for a one-byte delimiter, everything before the new bytes searched
   * already: the copy looks for the delimiter as it goes, and most notifications end no line.
   */
  private _appendSearching(bytes: Uint8Array): void {
    const n = bytes.length;
    this._reserve(n);
    const buffer = this._buffer;
    const from = this._end;
    const delimiter = this._delimiter[0];
    let found = false;
    let k = 0;
    for (; k < n && !found; k++) {
      const b = bytes[k];
      buffer[from + k] = b;
      found = b === delimiter;
    }
    for (; k < n; k++) buffer[from + k] = bytes[k];
    this._end = from + n;
    if (found || this._end - this._start > this._max) {
      this._cutLines();
      return;
    }
    this._scanFrom = this._end;
  }

  /** Emits everything held as a line (an incomplete character included) and stops the idle timer. */
  flush(): void {
    this._stopIdleTimer();
    if (this.held === 0) return;
    const line = this._buffer.slice(this._start, this._end);
    this._start = this._end = this._scanFrom = 0;
    this._idleCut = false;
    this._emit(line, false);
  }

  /** Forgets what is held; no line is emitted. */
  dispose(): void {
    this._stopIdleTimer();
    this._start = this._end = this._scanFrom = 0;
    this._idleCut = false;
  }

  private _append(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._end);
    this._end += bytes.length;
  }

  /** Room for `n` more bytes after `_end`, the held bytes moved to the front or into a larger buffer. */
  private _reserve(n: number): void {
    const held = this._end - this._start;
    if (this._end + n > this._buffer.length) {
      if (held + n <= this._buffer.length && this._start > 0) {
        this._buffer.copyWithin(0, this._start, this._end);
      } else {
        let size = this._buffer.length * 2;
        while (size < held + n) size *= 2;
        const grown = new Uint8Array(size);
        grown.set(this._buffer.subarray(this._start, this._end));
        this._buffer = grown;
      }
      this._scanFrom -= this._start;
      this._start = 0;
      this._end = held;
    }
  }

  private _cutLines(): void {
    const delimiter = this._delimiter;
    const d = delimiter.length;
    for (;;) {
      const at = this._find(Math.max(this._scanFrom, this._start));
      const contentLimit = this._start + this._max;
      if (at >= 0 && at <= contentLimit) {
        const line = this._buffer.subarray(this._start, at);
        this._start = this._scanFrom = at + d;
        const endsIdleCut = this._idleCut && line.length === 0;
        this._idleCut = false;
        if (endsIdleCut) this._onCutLineEnded?.();
        else if (line.length > 0 || this._keepEmpty) this._emit(line, true);
        continue;
      }
      // A line this long goes out without its delimiter, once no delimiter can begin inside it or
      // right at its end (that one would still end it: a line of exactly the limit is whole).
      const searchedTo = at >= 0 ? at : this._end - (d - 1);
      if (searchedTo > contentLimit) {
        this._cutAt(contentLimit);
        continue;
      }
      this._scanFrom = Math.max(this._start, this._end - (d - 1));
      break;
    }
    if (this._start === this._end) this._start = this._end = this._scanFrom = 0;
  }

  /** The first delimiter at or after `from`, or -1. A plain loop: the bytes new since the last search are few. */
  private _find(from: number): number {
    const buffer = this._buffer;
    const delimiter = this._delimiter;
    const first = delimiter[0];
    const d = delimiter.length;
    const last = this._end - d;
    for (let at = from; at <= last; at++) {
      if (buffer[at] !== first) continue;
      let k = 1;
      while (k < d && buffer[at + k] === delimiter[k]) k++;
      if (k === d) return at;
    }
    return -1;
  }

  /** Emits the held bytes up to `end` as a line without a delimiter. */
  private _cutAt(end: number): void {
    let cut = this._text ? utf8CutBefore(this._buffer, this._start, end) : end;
    // A "character" longer than the line limit cannot be kept back whole.
    if (cut === this._start) cut = end;
    const line = this._buffer.subarray(this._start, cut);
    this._start = cut;
    if (this._scanFrom < cut) this._scanFrom = cut;
    this._idleCut = false;
    this._emit(line, false);
  }

  private _armIdleTimer(): void {
    // Nothing held, nothing to flush: the time matters only while a line is open.
    if (this._idleFlushMs <= 0 || this.held === 0) return;
    this._lastPushAt = Date.now();
    // A timer already running looks at the time of the last bytes when it fires.
    if (this._idleTimer === undefined) this._idleTimer = setTimeout(this._onIdleTimer, this._idleFlushMs);
  }

  private _idleFlush(): void {
    if (this.held === 0) return;
    // The start of a delimiter (the CR of CR LF) stays for the bytes that complete it.
    const end = this._end - this._delimiterStartAtEnd();
    const cut = this._text ? utf8CutBefore(this._buffer, this._start, end) : end;
    // Only an incomplete character or delimiter is held: it waits for its other bytes.
    if (cut === this._start) return;
    const line = this._buffer.subarray(this._start, cut);
    this._start = cut;
    this._scanFrom = Math.max(this._scanFrom, cut);
    if (this._start === this._end) this._start = this._end = this._scanFrom = 0;
    this._idleCut = true;
    this._emit(line, false);
  }

  /** How many held bytes at the end are the first bytes of the delimiter (never all of it). */
  private _delimiterStartAtEnd(): number {
    const delimiter = this._delimiter;
    const buffer = this._buffer;
    for (let k = Math.min(delimiter.length - 1, this._end - this._start); k > 0; k--) {
      let j = 0;
      while (j < k && buffer[this._end - k + j] === delimiter[j]) j++;
      if (j === k) return k;
    }
    return 0;
  }

  private _stopIdleTimer(): void {
    if (this._idleTimer === undefined) return;
    clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  private _emit(line: Uint8Array, ended: boolean): void {
    try {
      this._onLine(line, ended);
    } catch (error) {
      // A failing receiver must not cost the lines after this one.
      console.error(error);
    }
  }
}
