// The Duplex mqtt.js writes to. It holds every byte back until the transport reports the connection
// usable, so nothing (the CONNECT with its password least of all) reaches a server before its
// certificate has been accepted.
import { Duplex } from 'readable-stream';
import type { TransportConnection } from './transport';
import { joinChunks } from '../../lib/bytes';

// Node runs microtasks between the ticks mqtt.js handles a read's packets in, so a flush at the
// microtask checkpoint sent each acknowledgement on its own; after the turn's I/O callbacks they
// leave in one socket write. React Native's setImmediate is a microtask and browsers have none;
// there the process shim's tick queue already runs a read's packets in one pass.
const scheduleFlush: (flush: () => void) => void =
  typeof setImmediate === 'function' ? (flush) => void setImmediate(flush) : queueMicrotask;

export class TransportStream extends Duplex {
  private _connection: TransportConnection | undefined;
  private _open = false;
  private _held: Uint8Array[] = [];
  // mqtt.js writes a packet in several small pieces; they go out as one socket write per tick.
  private _pending: Uint8Array[] = [];
  private _flushQueued = false;
  private readonly _flushNow = () => this._flush();

  constructor() {
    super({ allowHalfOpen: false });
  }

  attach(connection: TransportConnection): void {
    this._connection = connection;
    // A transport may report the open before it has handed back its connection.
    if (this._open) this._releaseHeld();
  }

  /** Bytes written so far go out now, later ones at once. */
  markOpen(): void {
    if (this._open || this.destroyed) return;
    this._open = true;
    if (this._connection) this._releaseHeld();
  }

  received(bytes: Uint8Array): void {
    if (!this.destroyed) this.push(bytes);
  }

  /** The far side went away: end both directions so mqtt.js sees 'close'. */
  remoteClosed(): void {
    if (this.destroyed) return;
    this.push(null);
    this.destroy();
  }

  override _write(chunk: Uint8Array, _encoding: string, callback: (error?: Error | null) => void): void {
    if (!this._open || !this._connection) {
      this._held.push(chunk);
    } else {
      this._pending.push(chunk);
      if (!this._flushQueued) {
        this._flushQueued = true;
        scheduleFlush(this._flushNow);
      }
    }
    callback();
  }

  // The pieces of every packet corked in one tick come as one batch, with one callback.
  override _writev(chunks: Array<{ chunk: Uint8Array }>, callback: (error?: Error | null) => void): void {
    const into = !this._open || !this._connection ? this._held : this._pending;
    for (const { chunk } of chunks) into.push(chunk);
    if (into === this._pending && !this._flushQueued) {
      this._flushQueued = true;
      scheduleFlush(this._flushNow);
    }
    callback();
  }

  private _releaseHeld(): void {
    const held = this._held;
    this._held = [];
    if (held.length > 0) this._connection?.write(joinChunks(held));
  }

  private _flush(): void {
    this._flushQueued = false;
    const pending = this._pending;
    this._pending = [];
    if (pending.length > 0 && !this.destroyed) this._connection?.write(joinChunks(pending));
  }

  override _read(): void {}

  override _final(callback: (error?: Error | null) => void): void {
    this._flush();
    if (this._open) this._connection?.end();
    else this._connection?.destroy();
    callback();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this._held = [];
    this._pending = [];
    this._connection?.destroy();
    callback(error);
  }
}
