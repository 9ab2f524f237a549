// The BLE link's share of the peripheral data settings: how received bytes become messages and how
// messages become writes. Every default keeps the link as it always was: one notification is one
// message, one message is one write, UTF-8 text both ways.

export type RxFraming = 'none' | 'lines';
export type TxLineEnding = '' | '\n' | '\r\n';
export type TxFormat = 'topicAndPayload' | 'payload';
export type PayloadEncoding = 'text' | 'hex' | 'base64';

export const RX_FRAMINGS: readonly RxFraming[] = ['none', 'lines'];
export const TX_LINE_ENDINGS: readonly TxLineEnding[] = ['', '\n', '\r\n'];
export const TX_FORMATS: readonly TxFormat[] = ['topicAndPayload', 'payload'];
export const PAYLOAD_ENCODINGS: readonly PayloadEncoding[] = ['text', 'hex', 'base64'];

export interface LinkFraming {
  readonly rxFraming: RxFraming;
  /** The delimiter's own characters, never empty ("\n", "\r\n", ...). */
  readonly rxDelimiter: string;
  readonly rxKeepEmptyLines: boolean;
  /** A partial line is emitted after this much silence; 0: never on silence. */
  readonly rxIdleFlushMs: number;
  readonly txSplit: boolean;
  readonly txLineEnding: TxLineEnding;
  readonly payloadEncoding: PayloadEncoding;
}

export const DEFAULT_RX_FRAMING: RxFraming = 'none';
export const DEFAULT_RX_DELIMITER = '\n';
export const DEFAULT_RX_KEEP_EMPTY_LINES = false;
export const DEFAULT_RX_IDLE_FLUSH_MS = 500;
export const DEFAULT_TX_SPLIT = false;
export const DEFAULT_TX_LINE_ENDING: TxLineEnding = '';
export const DEFAULT_TX_FORMAT: TxFormat = 'topicAndPayload';
export const DEFAULT_PAYLOAD_ENCODING: PayloadEncoding = 'text';

export const DEFAULT_LINK_FRAMING: LinkFraming = Object.freeze({
  rxFraming: DEFAULT_RX_FRAMING,
  rxDelimiter: DEFAULT_RX_DELIMITER,
  rxKeepEmptyLines: DEFAULT_RX_KEEP_EMPTY_LINES,
  rxIdleFlushMs: DEFAULT_RX_IDLE_FLUSH_MS,
  txSplit: DEFAULT_TX_SPLIT,
  txLineEnding: DEFAULT_TX_LINE_ENDING,
  payloadEncoding: DEFAULT_PAYLOAD_ENCODING,
});

/** Every peripheral data setting: the link's share and the bridge's write format. */
export interface PeripheralDataFields extends LinkFraming {
  readonly txFormat: TxFormat;
}

export const PERIPHERAL_DATA_DEFAULTS: PeripheralDataFields = Object.freeze({
  ...DEFAULT_LINK_FRAMING,
  txFormat: DEFAULT_TX_FORMAT,
});

/** The longest line kept together, and the longest message a split write carries. */
export const MESSAGE_LIMIT_BYTES = 16_384;
/** One write when the platform does not tell the MTU (Web Bluetooth): the minimum ATT MTU 23, less 3. */
export const UNKNOWN_MTU_WRITE_BYTES = 20;
/**
 * Where the platform does not tell the MTU (Web Bluetooth), a single write of up to the longest
 * attribute value still goes through: the browser turns it into a long write itself.
 */
export const UNKNOWN_MTU_MESSAGE_BYTES = 512;
/** ATT header of a write or notification. */
export const ATT_HEADER_BYTES = 3;

/** The link's fields of a record holding them (the settings record does). */
export function linkFramingOf(source: LinkFraming): LinkFraming {
  return Object.freeze({
    rxFraming: source.rxFraming,
    rxDelimiter: source.rxDelimiter,
    rxKeepEmptyLines: source.rxKeepEmptyLines,
    rxIdleFlushMs: source.rxIdleFlushMs,
    txSplit: source.txSplit,
    txLineEnding: source.txLineEnding,
    payloadEncoding: source.payloadEncoding,
  });
}
