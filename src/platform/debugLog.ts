// The platform's debug log: plain text lines, no levels, no timestamps of our own.

export interface DebugLog {
  write(line: string): void;
}

export class ConsoleLog implements DebugLog {
  write(line: string): void {
    console.log(line);
  }
}

/** Keeps every line, for tests to read. */
export class CapturingLog implements DebugLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** Drops every line; for benchmarks that measure the message path itself. */
export class DiscardingLog implements DebugLog {
  write(_line: string): void {}
}
