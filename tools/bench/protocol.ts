// Messages between the benchmark's orchestrator and its worker processes (over the IPC channel).

/** Nanoseconds on the machine's monotonic clock: comparable between processes of one machine. */
export function now(): number {
  return Number(process.hrtime.bigint());
}

export const DATA_TOPIC = 'bench/data';
export const COMMAND_TOPIC = 'bench/command';
export const BARE_DATA_TOPIC = 'bench/bare/data';
export const BARE_COMMAND_TOPIC = 'bench/bare/command';

/** Which side of the comparison a round measures. */
export type Side = 'bare' | 'bridge';

export interface SendOrder {
  t: 'send';
  id: number;
  side: Side;
  count: number;
  size: number;
  /** Messages per second, or unpaced (as fast as the window allows). */
  rate?: number;
  window: number;
}

export interface ExpectOrder {
  t: 'expect';
  id: number;
  side: Side;
  count: number;
  /** Keep each arrival's time (latency rounds). */
  times: boolean;
}

export type Order =
  | { t: 'init'; host: string; port: number; caseName?: string; profile?: string }
  | SendOrder
  | ExpectOrder
  | { t: 'ack'; id: number; n: number }
  | { t: 'cpu' }
  | { t: 'heap' }
  | { t: 'profile-stop' }
  | { t: 'exit' };

export interface SentReport {
  t: 'sent';
  id: number;
  start: number;
  /** Send time of each message (latency rounds). */
  times?: number[];
}

export interface DoneReport {
  t: 'done';
  id: number;
  end: number;
  received: number;
  /** Arrivals whose index was not the next one expected. */
  outOfOrder: number;
  /** Arrival time by index (latency rounds). */
  times?: number[];
}

export interface ProfileEntry {
  name: string;
  where: string;
  selfMs: number;
  totalMs: number;
}

export type Report =
  | { t: 'ready' }
  | { t: 'failed'; error: string }
  | SentReport
  | { t: 'progress'; id: number; n: number }
  | DoneReport
  | { t: 'cpu'; us: number }
  | { t: 'heap'; bytes: number }
  | { t: 'profile'; file: string; totalMs: number; entries: ProfileEntry[] };

/** How often a receiver reports its count (the senders' window moves in these steps). */
export const PROGRESS_EVERY = 50;
