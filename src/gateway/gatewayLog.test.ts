/*
 * Drives GatewayLog through a sink that collects its output in an array, so expectations compare
 * the exact text, newlines included. Direct writes cover level filtering and masking, while lines
 * sent through a scoped log also cover how a bridge's text is turned into a level.
 */
import { GatewayLog } from './gatewayLog';

function capture(level: 'error' | 'warn' | 'info' | 'debug', journal = false) {
  const lines: string[] = [];
  const log = new GatewayLog(level, { write: (text) => lines.push(text) }, journal);
  return { log, lines };
}

describe('gateway log', () => {
  test.each([
    ['error', ['error x: e\n']],
    ['warn', ['error x: e\n', 'warn x: w\n']],
    ['info', ['error x: e\n', 'warn x: w\n', 'info x: i\n']],
    ['debug', ['error x: e\n', 'warn x: w\n', 'info x: i\n', 'debug x: d\n']],
  ] as const)('at %s writes the lines of that level and above', (level, expected) => {
    const { log, lines } = capture(level);
    log.write('error', 'x', 'e');
    log.write('warn', 'x', 'w');
    log.write('info', 'x', 'i');
    log.write('debug', 'x', 'd');
    expect(lines).toEqual(expected);
  });

  test('the password is masked wherever it shows up, in a bridge line too', () => {
    const { log, lines } = capture('debug');
    log.addSecret('hunter2');
    log.write('info', 'gateway', 'connect with hunter2 and hunter2');
    log.scoped('peripherals[0]').write('MQTT: password hunter2', 'verbose');
    // Masking replaces each occurrence, and the scoped line passes through the same write, so one
    // registered secret covers both.
    expect(lines).toEqual(['info gateway: connect with **** and ****\n', 'debug peripherals[0]: MQTT: password ****\n']);
  });

  test("a bridge's lines: per-message lines are debug, warnings warn, others info; under journald with the priority prefix", () => {
    const { log, lines } = capture('info', true);
    const bridge = log.scoped('peripherals[1]');
    bridge.write('BLE: hello', 'verbose');
    bridge.write('⚠ MQTT broker already configured: h');
    bridge.write('Bridge started\nsecond line');
    // The verbose line ranks as debug and is dropped at info. The two-line text becomes two sink
    // writes, each with its own <6>, but level and scope stand only on the first.
    expect(lines).toEqual(['<4>warn peripherals[1]: ⚠ MQTT broker already configured: h\n', '<6>info peripherals[1]: Bridge started\n', '<6>second line\n']);
    expect(bridge.wants?.('verbose')).toBe(false);
  });
});
