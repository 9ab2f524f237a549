// The platform's debug log: plain text lines, no timestamps of our own. A line may be marked
// 'verbose' (one per message on the data path); a log that knows no levels writes every line.

export type LogLevel = 'verbose';

export interface DebugLog {
  write(line: string, level?: LogLevel): void;
  /** Whether a line at this level would be written; a log without it writes every line. */
  wants?(level: LogLevel): boolean;
}

/**
 * Whether verbose lines reach this log. The data path asks before building a verbose line, so a quiet
 * log costs one call per message and no string.
 */
export function wantsVerbose(log: DebugLog): boolean {
  return log.wants === undefined || log.wants('verbose');
}

export class ConsoleLog implements DebugLog {
  write(line: string, _level?: LogLevel): void {
    console.log(line);
  }
}

/** Keeps every line, for tests to read. */
export class CapturingLog implements DebugLog {
  readonly lines: string[] = [];

  write(line: string, _level?: LogLevel): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** Drops every line; for benchmarks that measure the message path itself. */
export class DiscardingLog implements DebugLog {
  write(_line: string, _level?: LogLevel): void {}

  wants(_level: LogLevel): boolean {
    return false;
  }
}

/** A threshold in front of another log; `verbose` may be changed at any time and applies at once. */
export class QuietLog implements DebugLog {
  verbose: boolean;

  constructor(
    readonly inner: DebugLog,
    options: { verbose?: boolean } = {},
  ) {
    this.verbose = options.verbose ?? false;
  }

  write(line: string, level?: LogLevel): void {
    if (level === 'verbose' && !this.verbose) return;
    this.inner.write(line, level);
  }

  wants(level: LogLevel): boolean {
    if (level === 'verbose' && !this.verbose) return false;
    return this.inner.wants === undefined || this.inner.wants(level);
  }
}

/** The wrapper the composition root puts over the platform log: verbose lines off unless told. */
export function quietLog(log: DebugLog, options?: { verbose?: boolean }): QuietLog {
  return new QuietLog(log, options);
}
