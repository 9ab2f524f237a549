// The Duplex mqtt.js writes to. It holds every byte back until the transport reports the connection
// usable, so nothing (the CONNECT with its password least of all) reaches a server before its
// certificate has been accepted.
import { Duplex } from 'readable-stream';
import type { TransportConnection } from './transport';

export class TransportStream extends Duplex {
  private _connection: TransportConnection | undefined;
  private _open = false;
  private _held: Uint8Array[] = [];

  constructor() {
    super({ allowHalfOpen: false });
  }

  attach(connection: TransportConnection): void {
    this._connection = connection;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Bytes written so far go out now, later ones at once. */
  markOpen(): void {
    if (this._open || this.destroyed || !this._connection) return;
    this._open = true;
    const held = this._held;
    this._held = [];
    for (const chunk of held) this._connection.write(chunk);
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
    if (this._open && this._connection) this._connection.write(chunk);
    else this._held.push(chunk);
    callback();
  }

  override _read(): void {}

  override _final(callback: (error?: Error | null) => void): void {
    if (this._open) this._connection?.end();
    else this._connection?.destroy();
    callback();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this._held = [];
    this._connection?.destroy();
    callback(error);
  }
}
