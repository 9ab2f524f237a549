// The receive side of the link's framing: notifications in, messages out, by the settings current
// at each notification.
import { delimiterBytes } from '../../models/delimiterEscapes';
import { LineAssembler } from './lineAssembler';
import { DEFAULT_LINK_FRAMING, type LinkFraming } from '../../models/linkFraming';

/**
 * `line`: cut from the joined stream; otherwise one notification as it came. `ended`: the message is
 * whole (a notification, or a line its delimiter ended); a line cut by silence, length or a flush is not.
 */
export type RxMessageHandler = (bytes: Uint8Array, line: boolean, ended: boolean) => void;

export class RxFramer {
  private _framing: LinkFraming = DEFAULT_LINK_FRAMING;
  private _pending: LinkFraming | undefined;
  private _assembler: LineAssembler | undefined;

  /** `_onCutLineEnded`: see `LineAssemblerOptions.onCutLineEnded`. */
  constructor(
    private readonly _onMessage: RxMessageHandler,
    private readonly _onCutLineEnded?: () => void,
  ) {}

  /** Nothing held and nothing to apply: a notification may skip the framer (one message each). */
  get passThrough(): boolean {
    return this._assembler === undefined && this._pending === undefined;
  }

  /** Takes effect from the next notification. */
  configure(framing: LinkFraming): void {
    this._pending = framing;
  }

  push(notification: Uint8Array): void {
    if (this._pending) this._apply(this._pending);
    if (this._assembler) this._assembler.push(notification);
    else this._onMessage(notification, false, true);
  }

  /** Emits what is held as a line of its own (the link is going down). */
  flush(): void {
    this._assembler?.flush();
  }

  dispose(): void {
    this._assembler?.dispose();
    this._assembler = undefined;
  }

  private _apply(framing: LinkFraming): void {
    this._pending = undefined;
    const before = this._framing;
    this._framing = framing;
    const old = this._assembler;
    const sameLines =
      old !== undefined &&
      framing.rxFraming === 'lines' &&
      framing.rxDelimiter === before.rxDelimiter &&
      framing.rxKeepEmptyLines === before.rxKeepEmptyLines &&
      framing.rxIdleFlushMs === before.rxIdleFlushMs &&
      (framing.payloadEncoding === 'text') === (before.payloadEncoding === 'text');
    if (sameLines) return;
    this._assembler = undefined;
    if (framing.rxFraming !== 'lines' || framing.rxDelimiter === '') {
      // Back to one message per notification: what was held goes out as the last line.
      old?.flush();
      return;
    }
    const held = old?.heldBytes();
    old?.dispose();
    this._assembler = new LineAssembler({
      delimiter: delimiterBytes(framing.rxDelimiter),
      keepEmptyLines: framing.rxKeepEmptyLines,
      idleFlushMs: framing.rxIdleFlushMs,
      text: framing.payloadEncoding === 'text',
      onLine: (line, ended) => this._onMessage(line, true, ended),
      onCutLineEnded: this._onCutLineEnded,
    });
    // The bytes of a line begun under the old settings are cut by the new ones.
    if (held && held.length > 0) this._assembler.push(held);
  }
}
