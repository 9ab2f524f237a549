// Log lines of the gateway on stdout, one per line with its level, for journald. Under systemd
// (JOURNAL_STREAM set) each line also carries the syslog prefix journald reads the priority from.
import type { DebugLog, LogLevel } from '../platform/debugLog';
import type { GatewayLogLevel } from './config';

const RANK: Record<GatewayLogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const SYSLOG: Record<GatewayLogLevel, number> = { error: 3, warn: 4, info: 6, debug: 7 };
const MASK = '****';

export interface LineSink {
  write(text: string): void;
}

export class GatewayLog {
  private readonly _secrets: string[] = [];

  constructor(
    private readonly _level: GatewayLogLevel,
    private readonly _sink: LineSink = { write: (text) => void process.stdout.write(text) },
    private readonly _journal = process.env.JOURNAL_STREAM !== undefined,
  ) {}

  /** A text that is never written as it is (the broker password): masked wherever it shows up. */
  addSecret(secret: string): void {
    if (secret !== '') this._secrets.push(secret);
  }

  wants(level: GatewayLogLevel): boolean {
    return RANK[level] <= RANK[this._level];
  }

  write(level: GatewayLogLevel, scope: string, text: string): void {
    if (!this.wants(level)) return;
    let line = `${level} ${scope}: ${text}`;
    for (const secret of this._secrets) line = line.split(secret).join(MASK);
    for (const piece of line.split(/\r?\n/)) {
      this._sink.write(`${this._journal ? `<${SYSLOG[level]}>` : ''}${piece}\n`);
    }
  }

  /** The core's debug log of one bridge: its per-message lines are debug, warnings warn, the rest info. */
  scoped(scope: string): DebugLog {
    return {
      write: (line: string, level?: LogLevel) => {
        const kind: GatewayLogLevel = level === 'verbose' ? 'debug' : /^\s*(⚠|❌)/.test(line) ? 'warn' : 'info';
        this.write(kind, scope, line);
      },
      wants: (level: LogLevel) => this.wants(level === 'verbose' ? 'debug' : 'info'),
    };
  }
}
