// The "Peripheral data" section of the settings screen: working copies of the framing, line ending,
// write format and payload encoding until Save, with the delimiter typed as LF, CR LF, CR or escapes.
import {
  PERIPHERAL_DATA_DEFAULTS,
  copyPeripheralData,
  type MutablePeripheralDataFields,
  type PeripheralDataFields,
} from '../../models/peripheralData';
import { escapeDelimiter, parseDelimiterEscapes } from '../../models/delimiterEscapes';
import type { PayloadEncoding, RxFraming, TxFormat, TxLineEnding } from '../../models/linkFraming';

export type DelimiterChoice = 'lf' | 'crlf' | 'cr' | 'custom';

const DELIMITERS: Readonly<Record<Exclude<DelimiterChoice, 'custom'>, string>> = { lf: '\n', crlf: '\r\n', cr: '\r' };

export const IDLE_FLUSH_ERROR = 'A whole number of milliseconds, 0 or more';

export class PeripheralDataEditor {
  private readonly _fields: MutablePeripheralDataFields;
  private _delimiterChoice: DelimiterChoice;
  private _customDelimiter: string;
  private _idleFlushText: string;

  constructor(
    from: PeripheralDataFields,
    private readonly _rebuild: () => void,
  ) {
    this._fields = { ...PERIPHERAL_DATA_DEFAULTS };
    copyPeripheralData(from, this._fields);
    const named = (Object.keys(DELIMITERS) as Exclude<DelimiterChoice, 'custom'>[]).find((k) => DELIMITERS[k] === from.rxDelimiter);
    this._delimiterChoice = named ?? 'custom';
    this._customDelimiter = named ? '' : escapeDelimiter(from.rxDelimiter, from.payloadEncoding === 'text');
    this._idleFlushText = String(from.rxIdleFlushMs);
  }

  get fields(): Readonly<PeripheralDataFields> {
    return this._fields;
  }

  get delimiterChoice(): DelimiterChoice {
    return this._delimiterChoice;
  }

  /** The custom delimiter as typed, escapes and all. */
  get customDelimiter(): string {
    return this._customDelimiter;
  }

  get idleFlushText(): string {
    return this._idleFlushText;
  }

  setRxFraming(value: RxFraming): void {
    this._fields.rxFraming = value;
    this._rebuild();
  }

  setDelimiterChoice(choice: DelimiterChoice): void {
    this._delimiterChoice = choice;
    this._rebuild();
  }

  setCustomDelimiter(text: string): void {
    this._customDelimiter = text;
    this._rebuild();
  }

  setKeepEmptyLines(on: boolean): void {
    this._fields.rxKeepEmptyLines = on;
    this._rebuild();
  }

  setIdleFlushText(text: string): void {
    this._idleFlushText = text;
    this._rebuild();
  }

  setTxSplit(on: boolean): void {
    this._fields.txSplit = on;
    this._rebuild();
  }

  setTxLineEnding(value: TxLineEnding): void {
    this._fields.txLineEnding = value;
    this._rebuild();
  }

  setTxFormat(value: TxFormat): void {
    this._fields.txFormat = value;
    this._rebuild();
  }

  setPayloadEncoding(value: PayloadEncoding): void {
    this._fields.payloadEncoding = value;
    this._rebuild();
  }

  /** Why the custom delimiter cannot be used; undefined when it can or is not chosen. */
  get delimiterError(): string | undefined {
    if (this._delimiterChoice !== 'custom') return undefined;
    const parsed = parseDelimiterEscapes(this._customDelimiter, this._fields.payloadEncoding === 'text');
    return parsed.ok ? undefined : parsed.error;
  }

  get idleFlushError(): string | undefined {
    return this._idleFlushMs() === undefined ? IDLE_FLUSH_ERROR : undefined;
  }

  /** The notice that refuses Save, or undefined. Fields of line framing count only while it is chosen. */
  firstProblem(): string | undefined {
    if (this._fields.rxFraming !== 'lines') return undefined;
    const delimiter = this.delimiterError;
    if (delimiter !== undefined) return `Delimiter: ${delimiter}`;
    if (this.idleFlushError !== undefined) return `Idle flush: ${IDLE_FLUSH_ERROR}`;
    return undefined;
  }

  /** Into the record Save builds; a field of line framing that does not parse keeps the value it had. */
  applyTo(record: MutablePeripheralDataFields): void {
    copyPeripheralData(this._fields, record);
    record.rxDelimiter = this._delimiter() ?? this._fields.rxDelimiter;
    record.rxIdleFlushMs = this._idleFlushMs() ?? this._fields.rxIdleFlushMs;
  }

  private _delimiter(): string | undefined {
    if (this._delimiterChoice !== 'custom') return DELIMITERS[this._delimiterChoice];
    const parsed = parseDelimiterEscapes(this._customDelimiter, this._fields.payloadEncoding === 'text');
    return parsed.ok ? parsed.delimiter : undefined;
  }

  private _idleFlushMs(): number | undefined {
    const text = this._idleFlushText.trim();
    if (!/^[0-9]{1,9}$/.test(text)) return undefined;
    return Number(text);
  }
}
