/*
 * Shows how verbose lines get through or stop at each kind of debug log. `quietLog` decides first
 * by its own `verbose` flag and then by what the log beneath answers, while a log with no `wants`
 * method counts as wanting everything. The tests compare the answer of `wantsVerbose` with the
 * lines that come out at the far end.
 */
import { CapturingLog, ConsoleLog, DiscardingLog, quietLog, wantsVerbose, type DebugLog } from './debugLog';

/** A log that only knows `write(line)`, as older adapters and tools have. */
class PlainLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

describe('quietLog', () => {
  test('holds back verbose lines by default and passes every other line with its level', () => {
    const inner = new CapturingLog();
    const seen: [string, string | undefined][] = [];
    // CapturingLog keeps the text alone, so this object records the level as well before passing
    // the line on.
    const log = quietLog({ write: (line, level) => (seen.push([line, level]), inner.write(line)) });
    log.write('state change');
    log.write('per message', 'verbose');
    expect(seen).toEqual([['state change', undefined]]);
    expect(wantsVerbose(log)).toBe(false);
  });

  test('follows `verbose` changes at once, both ways', () => {
    const inner = new CapturingLog();
    const log = quietLog(inner);
    log.verbose = true;
    log.write('a', 'verbose');
    expect(wantsVerbose(log)).toBe(true);
    log.verbose = false;
    log.write('b', 'verbose');
    expect(inner.lines).toEqual(['a']);
    expect(quietLog(inner, { verbose: true }).wants('verbose')).toBe(true);
  });

  test('a verbose wrapper still asks the log beneath it', () => {
    expect(wantsVerbose(quietLog(new DiscardingLog(), { verbose: true }))).toBe(false);
    // The inner wrapper starts with `verbose` false, and its answer decides although the
    // CapturingLog below would take the line.
    expect(wantsVerbose(quietLog(quietLog(new CapturingLog()), { verbose: true }))).toBe(false);
  });
});

describe('logs without a threshold', () => {
  test.each<[string, () => DebugLog]>([
    ['a log that only implements write(line)', () => new PlainLog()],
    ['CapturingLog', () => new CapturingLog()],
    ['ConsoleLog constructed with no options', () => new ConsoleLog()],
  ])('%s wants verbose lines', (_name, make) => {
    expect(wantsVerbose(make())).toBe(true);
  });

  test('ConsoleLog writes verbose lines too', () => {
    const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      new ConsoleLog().write('per message', 'verbose');
      expect(spy).toHaveBeenCalledWith('per message');
    } finally {
      // Restored even when the expectation fails, or later tests would run with a silenced
      // console.
      spy.mockRestore();
    }
  });
});
