/*
 * Checks the gateway configuration from two sides: checkGatewayConfig on plain objects, and
 * loadConfigFile on real files in a temporary folder. Most cases start from one minimal valid
 * configuration, break a single thing in it and expect an error that begins with the path of the
 * faulty field. The others cover how defaults are merged, where the password comes from, which
 * combinations of entries are allowed, and the file's permissions and syntax. Both functions
 * return a result with an ok flag instead of throwing, so the tests look at that flag before they
 * read the config or the errors.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkGatewayConfig, DEFAULT_MAX_LINKS, PERIPHERAL_DEFAULTS } from './config';
import { loadConfigFile } from './main';

/**
 * A function rather than a shared constant, because the rows below edit the object in place,
 * nested parts included; a shared one would carry one row's mistake into the next.
 */
const base = () => ({
  broker: { addresses: ['127.0.0.1:1883'] },
  peripherals: [{ address: 'AA:00:00:00:00:01' }],
  dataFolder: '/tmp/vorbel-gw',
});

/**
 * The added index type lets a row set fields that the minimal configuration lacks, such as
 * defaults or maxLinks, and misspelled ones too.
 */
type Raw = ReturnType<typeof base> & Record<string, unknown>;
/**
 * Handed to the check explicitly, so the outcome does not depend on the variables of the machine
 * running the tests. NOT_SET_HERE is left out of it on purpose for the row that needs an unset
 * variable.
 */
const env = { GW_PASSWORD: 'from-env' };

/**
 * An accepted configuration gives an empty list, so a row whose mistake goes unnoticed fails its
 * expectation instead of passing silently.
 */
function errorsOf(edit: (c: Raw) => void): string[] {
  const raw = base() as Raw;
  edit(raw);
  const result = checkGatewayConfig(raw, { env });
  return result.ok ? [] : result.errors;
}

describe('gateway configuration', () => {
  test('a minimal file gets every default, defaults given once reach every entry', () => {
    const result = checkGatewayConfig(
      {
        ...base(),
        defaults: { topics: { publish: 'site/{id}/up' }, encoding: 'hex' },
        peripherals: [{ address: 'aa:00:00:00:00:01' }, { name: 'Sensor *', encoding: 'base64', clientId: 'sensor-{device}' }],
      },
      { env },
    );
    // Narrows the result type for the lines below and, if the configuration is refused, puts the
    // actual errors into the test's failure message.
    if (!result.ok) throw new Error(result.errors.join('\n'));
    const [a, b] = result.config.peripherals;
    expect(result.config.maxLinks).toBe(DEFAULT_MAX_LINKS);
    expect(result.config.logLevel).toBe('info');
    expect(result.config.broker).toEqual({ addresses: [{ host: '127.0.0.1', port: 1883 }], tls: false, protocol: '3.1.1', username: '', password: '', caFile: undefined });
    // The file gives this address in lower case; the check turns it into upper case, which is also
    // what lets two spellings of one address be recognised as the same device.
    expect(a.match).toEqual({ kind: 'address', address: 'AA:00:00:00:00:01' });
    // The first entry sets nothing itself: topic and encoding come from the file's defaults, and
    // the client identifier, absent there too, from the built-in ones. Placeholders such as {id}
    // are still unfilled at this stage.
    expect([a.publishTopic, a.payloadEncoding, a.clientId]).toEqual(['site/{id}/up', 'hex', PERIPHERAL_DEFAULTS.clientId]);
    // The entry's own encoding "base64" wins over the "hex" of the defaults, while the publish
    // topic it does not mention is still inherited.
    expect([b.publishTopic, b.payloadEncoding, b.clientId]).toEqual(['site/{id}/up', 'base64', 'sensor-{device}']);
    expect(b.match).toEqual({ kind: 'name', pattern: 'Sensor *' });
  });

  test('the password comes from the environment variable the file names', () => {
    const result = checkGatewayConfig({ ...base(), broker: { addresses: ['h'], username: 'u', passwordEnv: 'GW_PASSWORD' } }, { env });
    // If the configuration were refused, the expression would be false and the comparison would
    // fail, so this covers acceptance as well.
    expect(result.ok && result.config.broker.password).toBe('from-env');
  });

  // One row per kind of field: each error names the path of what is wrong.
  test.each<[string, (c: Raw) => void, string]>([
    ['unknown top-level field', (c) => (c.brokr = {}), 'brokr: unknown field'],
    ['unknown field in an entry', (c) => (c.peripherals[0] = { address: 'AA:00:00:00:00:01', topic: 'x' } as never), 'peripherals[0].topic: unknown field'],
    ['unknown field in defaults', (c) => (c.defaults = { framing: { rx: 'lines', delim: ';' } }), 'defaults.framing.delim: unknown field'],
    ['broker missing', (c) => delete (c as Partial<Raw>).broker, 'broker: is missing'],
    ['broker address of the wrong type', (c) => (c.broker.addresses = [1883 as never]), 'broker.addresses[0]: must be a text'],
    ['broker address unparsable', (c) => (c.broker.addresses = ['host:99999']), 'broker.addresses[0]:'],
    ['broker TLS not a boolean', (c) => ((c.broker as Record<string, unknown>).tls = 'yes'), 'broker.tls: must be true or false'],
    ['broker protocol unknown', (c) => ((c.broker as Record<string, unknown>).protocol = '5'), 'broker.protocol: must be one of "3.1", "3.1.1"'],
    ['password and its variable both', (c) => Object.assign(c.broker, { password: 'p', passwordEnv: 'GW_PASSWORD' }), 'broker.passwordEnv: give the password or'],
    ['password variable not set', (c) => Object.assign(c.broker, { passwordEnv: 'NOT_SET_HERE' }), 'broker.passwordEnv: the environment variable NOT_SET_HERE is not set'],
    ['peripherals not a list', (c) => (c.peripherals = {} as never), 'peripherals: must be a list'],
    ['entry without address or name', (c) => (c.peripherals = [{} as never]), 'peripherals[0]: needs "address" or "name"'],
    ['entry with both', (c) => (c.peripherals = [{ address: 'AA:00:00:00:00:01', name: 'x' } as never]), 'peripherals[0]: names its device by address or by name, not both'],
    ['bad address', (c) => (c.peripherals = [{ address: 'AA-00' }]), 'peripherals[0].address: must be a Bluetooth address'],
    ['bad UUID', (c) => (c.peripherals = [{ address: 'AA:00:00:00:00:01', uuids: { tx: 'xyz' } } as never]), 'peripherals[0].uuids.tx: is not a UUID'],
    ['publish topic with a wildcard', (c) => (c.peripherals = [{ address: 'AA:00:00:00:00:01', topics: { publish: 'a/+/b' } } as never]), 'peripherals[0].topics.publish: it contains + or #'],
    ['subscribe filter malformed', (c) => (c.defaults = { topics: { subscribe: ['a/#/b'] } }), 'defaults.topics.subscribe[0]: # must be the last level'],
    ['framing value unknown', (c) => (c.defaults = { framing: { rx: 'frames' } }), 'defaults.framing.rx: must be one of "none", "lines"'],
    ['idle flush out of range', (c) => (c.defaults = { framing: { idleFlushMs: -1 } }), 'defaults.framing.idleFlushMs: must be from 0 to 60000'],
    ['encoding unknown', (c) => (c.defaults = { encoding: 'utf16' }), 'defaults.encoding: must be one of "text", "hex", "base64"'],
    ['QoS 2', (c) => (c.defaults = { qos: { publish: 2 } }), 'defaults.qos.publish: must be one of 0, 1'],
    ['Home Assistant switch of the wrong type', (c) => (c.defaults = { homeAssistant: { enabled: 1 } }), 'defaults.homeAssistant.enabled: must be true or false'],
    ['log level unknown', (c) => (c.logLevel = 'trace'), 'logLevel: must be one of "error", "warn", "info", "debug"'],
    ['data folder empty', (c) => (c.dataFolder = ''), 'dataFolder: must not be empty'],
    ['link limit not a number', (c) => (c.maxLinks = '7'), 'maxLinks: must be a whole number'],
    [
      'duplicate client identifiers',
      (c) => (c.peripherals = [{ address: 'AA:00:00:00:00:01', clientId: 'gw' }, { address: 'AA:00:00:00:00:02', clientId: 'gw' }] as never),
      'peripherals[1].clientId: the client identifier "gw" is also peripherals[0]\'s',
    ],
    [
      'duplicate client identifiers once {id} is filled',
      (c) => (c.peripherals = [{ address: 'AA:00:00:00:00:01', clientId: 'gw_{id}' }, { address: 'AA:00:00:00:00:02', clientId: 'gw_aa_00_00_00_00_01' }] as never),
      'peripherals[1].clientId: the client identifier "gw_aa_00_00_00_00_01"',
    ],
    ['same address twice', (c) => (c.peripherals = [{ address: 'AA:00:00:00:00:01' }, { address: 'aa:00:00:00:00:01' }]), 'peripherals[1]: can match the same device as peripherals[0]'],
    ['overlapping name patterns', (c) => (c.peripherals = [{ name: 'Sensor *' }, { name: '*-kitchen' }] as never), 'peripherals[1]: can match the same device as peripherals[0]'],
    [
      'two bridges on one command topic',
      (c) => {
        c.peripherals = [{ address: 'AA:00:00:00:00:01' }, { address: 'AA:00:00:00:00:02' }];
        // The filter is written once under defaults but reaches both entries, so the clash is
        // reported at the second entry's path, not at defaults.
        c.defaults = { topics: { subscribe: ['site/command'] } };
      },
      'peripherals[1].topics.subscribe[0]: the command topic "site/command" is also peripherals[0]\'s',
    ],
    [
      'more entries than the link limit',
      (c) => {
        c.maxLinks = 2;
        // The numbers become the last digit of the addresses, giving three different devices
        // against a limit of 2.
        c.peripherals = [1, 2, 3].map((i) => ({ address: `AA:00:00:00:00:0${i}` }));
      },
      'peripherals: lists 3 peripherals, more than the 2 links allowed at once (maxLinks)',
    ],
  ])('%s', (_, edit, expected) => {
    const errors = errorsOf(edit);
    // Rows give just the beginning of the message, so its wording may go on after that, and
    // further errors caused by the same edit do not matter.
    expect(errors.some((e) => e.startsWith(expected))).toBe(true);
  });

  test('every error of a file is told at once', () => {
    const errors = errorsOf((c) => {
      c.logLevel = 'loud';
      c.peripherals = [{ address: 'bad' }];
    });
    // One mistake is at the top level and one inside an entry; a check that stopped at the first
    // would return a single error.
    expect(errors).toHaveLength(2);
  });

  test('a name pattern and an address entry may stand side by side: the address entry takes its device first', () => {
    // The pattern "*" matches the addressed device's name as well, yet this is no conflict, unlike
    // two overlapping patterns, where neither entry has precedence.
    expect(errorsOf((c) => (c.peripherals = [{ address: 'AA:00:00:00:00:01' }, { name: '*' }] as never))).toEqual([]);
  });
});

describe('the configuration file', () => {
  let dir: string;
  beforeEach(() => {
    // The system call adds a random suffix, so each test works in a folder of its own and parallel
    // runs do not collide.
    dir = mkdtempSync(join(tmpdir(), 'vorbel-gw-config-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const write = (text: string, mode: number) => {
    const file = join(dir, 'gateway.json');
    writeFileSync(file, text);
    // Set separately because the mode of a newly written file depends on the process's umask;
    // chmod gives exactly the bits the test names.
    chmodSync(file, mode);
    return file;
  };

  test.each([
    [0o600, true],
    [0o640, true],
    [0o644, false],
  ])('mode %o accepted: %s', (mode, accepted) => {
    const result = loadConfigFile(write(JSON.stringify(base()), mode), {});
    expect(result.ok).toBe(accepted);
    // Reading by the owner's group (640) is accepted; the read bit for all other users is what
    // gets 644 refused. It is the one refused row, so the mode can be fixed in the pattern.
    if (!result.ok) expect(result.errors[0]).toMatch(/is readable by every user \(mode 644\)/);
  });

  test('a file that is not JSON says so with its name', () => {
    // Mode 600 keeps the permission check satisfied, so the error that comes back is about the
    // truncated JSON.
    const file = write('{ "broker": ', 0o600);
    const result = loadConfigFile(file, {});
    expect(!result.ok && result.errors[0]).toMatch(new RegExp(`^${file}: is not JSON`));
  });
});
