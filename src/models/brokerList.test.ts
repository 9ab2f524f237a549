import { brokerListSummary, formatBrokerAddress, parseBrokerList, SettingsModel } from './settingsModel';

const IPV6 = (entry: string) => `${entry}: put an IPv6 address in brackets, e.g. [::1]:1883`;
const PORT = (entry: string) => `${entry}: port must be a number from 1 to 65535`;
const HOST = (entry: string) => `${entry}: host may not contain white space, "/", "?", "#", "@", "[" or "]"`;
const EMPTY_HOST = (entry: string) => `${entry}: host is empty`;
const CREDENTIALS = (rest: string) =>
  `${rest}: put the user name and password in the "Username" and "Password" fields, not in the address`;

describe('parseBrokerList', () => {
  // The default port passed in is 1883. "Node1, node1:1883, NODE1:1884" gives the keys "node1
  // 1883", "node1 1883" and "node1 1884", so the second entry is dropped and the third kept.
  it.each<[string, { host: string; port: number }[]]>([
    ['broker.local', [{ host: 'broker.local', port: 1883 }]],
    ['  broker.local  ', [{ host: 'broker.local', port: 1883 }]],
    ['10.0.0.5:1884', [{ host: '10.0.0.5', port: 1884 }]],
    ['a:1, b:2 ,c', [{ host: 'a', port: 1 }, { host: 'b', port: 2 }, { host: 'c', port: 1883 }]],
    [',a,, ,b,', [{ host: 'a', port: 1883 }, { host: 'b', port: 1883 }]],
    ['[::1]', [{ host: '::1', port: 1883 }]],
    ['[::1]:65535', [{ host: '::1', port: 65535 }]],
    ['[fe80::1%eth0]:1883', [{ host: 'fe80::1%eth0', port: 1883 }]],
    ['[::ffff:10.0.0.1]:8883', [{ host: '::ffff:10.0.0.1', port: 8883 }]],
    ['node1:01883', [{ host: 'node1', port: 1883 }]],
    // Duplicates: host without letter case, same port; the first spelling stays.
    ['Node1, node1:1883, NODE1:1884', [{ host: 'Node1', port: 1883 }, { host: 'NODE1', port: 1884 }]],
    ['[::1], [::1]:1883', [{ host: '::1', port: 1883 }]],
    ['a,b,c,d,e,f,g,h', 'abcdefgh'.split('').map((host) => ({ host, port: 1883 }))],
    // Nine pieces that are eight addresses once the duplicate is dropped.
    ['a,b,c,d,e,f,g,h,A', 'abcdefgh'.split('').map((host) => ({ host, port: 1883 }))],
  ])('%j', (text, expected) => {
    expect(parseBrokerList(text, 1883)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['', 'Broker address is empty'],
    ['  ', 'Broker address is empty'],
    [' , ,', 'Broker address is empty'],
    ['::1', IPV6('::1')],
    ['fe80::1:1883', IPV6('fe80::1:1883')],
    ['a, host:1:2', IPV6('host:1:2')],
    ['host:0', PORT('host:0')],
    ['host:65536', PORT('host:65536')],
    ['host:', PORT('host:')],
    ['host:http', PORT('host:http')],
    ['host:-1', PORT('host:-1')],
    ['host: 1883', PORT('host: 1883')],
    ['host:99999999999999999999', PORT('host:99999999999999999999')],
    ['[::1]:0', PORT('[::1]:0')],
    ['[::1]:', PORT('[::1]:')],
    [':1883', EMPTY_HOST(':1883')],
    ['[]:1883', EMPTY_HOST('[]:1883')],
    ['my host', HOST('my host')],
    ['host\t:1883', HOST('host\t:1883')],
    ['host/mqtt', HOST('host/mqtt')],
    ['host?x=1', HOST('host?x=1')],
    ['host#1', HOST('host#1')],
    // What stands before an "@" may be a password: the refusal names the host only.
    ['user@host', CREDENTIALS('host')],
    ['mqtt://user:s3cret@broker.local:1883', CREDENTIALS('broker.local:1883')],
    ['a, wss://me:p@ss@[::1]:8884/mqtt', CREDENTIALS('[::1]:8884/mqtt')],
    ['mqtt://me:a/b?c#d@broker.local', CREDENTIALS('broker.local')],
    ['ho]st', HOST('ho]st')],
    ['[::1', HOST('[::1')],
    ['[::1]x', HOST('[::1]x')],
    ['[::1]]:1883', HOST('[::1]]:1883')],
    ['[example.com]:1883', IPV6('[example.com]:1883')],
    ['a,b,c,d,e,f,g,h,i', 'At most 8 broker addresses can be listed'],
    // The first faulty entry is named, also after good ones.
    ['good:1883, bad:0, worse:', PORT('bad:0')],
  ])('%j is refused', (text, error) => {
    expect(parseBrokerList(text, 1883)).toBe(error);
  });

  it.each<[string, boolean | undefined, { host: string; port: number }[]]>([
    ['mqtt://broker.local', false, [{ host: 'broker.local', port: 1883 }]],
    ['mqtt://broker.local:1884', undefined, [{ host: 'broker.local', port: 1884 }]],
    ['mqtts://broker.local', true, [{ host: 'broker.local', port: 1883 }]],
    ['MQTTS://broker.local:8883/', true, [{ host: 'broker.local', port: 8883 }]],
    ['ws://127.0.0.1:9001/mqtt', false, [{ host: '127.0.0.1', port: 9001 }]],
    ['wss://[::1]:8884/mqtt', true, [{ host: '::1', port: 8884 }]],
    ['mqtt://a:1, b:2', false, [{ host: 'a', port: 1 }, { host: 'b', port: 2 }]],
  ])('the pasted URL %j (TLS %s) is host and port', (text, useTls, expected) => {
    expect(parseBrokerList(text, 1883, { useTls })).toEqual(expected);
  });

  const LONG_HOST = `${'a'.repeat(250)}.com`;
  it.each<[string, number, boolean | undefined, string]>([
    ['mqtts://broker.local', 1883, false, 'mqtts://broker.local: mqtts:// is a TLS address - turn "Use TLS/SSL" on'],
    ['wss://broker.local/mqtt', 1883, false, 'wss://broker.local/mqtt: wss:// is a TLS address - turn "Use TLS/SSL" on'],
    ['ws://127.0.0.1:9001/mqtt', 1883, true, 'ws://127.0.0.1:9001/mqtt: ws:// is an address without TLS - turn "Use TLS/SSL" off'],
    ['http://broker.local', 1883, undefined, 'http://broker.local: http:// is not an MQTT address'],
    ['ws://broker.local:9001/other', 1883, false, 'ws://broker.local:9001/other: only the path /mqtt can follow the port'],
    ['mqtt://broker.local:0', 1883, false, PORT('mqtt://broker.local:0')],
    ['mqtt://:1883', 1883, false, EMPTY_HOST('mqtt://:1883')],
    [LONG_HOST, 1883, undefined, `${'a'.repeat(199)}\u2026: host is longer than 253 characters`],
    ['broker.local', 70000, undefined, 'Default port 70000 must be a whole number from 1 to 65535'],
    ['broker.local', 0, undefined, 'Default port 0 must be a whole number from 1 to 65535'],
    ['broker.local', -5, undefined, 'Default port -5 must be a whole number from 1 to 65535'],
    ['broker.local', 1.5, undefined, 'Default port 1.5 must be a whole number from 1 to 65535'],
  ])('%j with default port %d and TLS %s is refused', (text, port, useTls, error) => {
    expect(parseBrokerList(text, port, { useTls })).toBe(error);
  });

  it('a host of 253 characters is taken; a long entry is cut in the error', () => {
    const host = `${'a'.repeat(249)}.com`;
    expect(parseBrokerList(host, 1883)).toEqual([{ host, port: 1883 }]);
    const error = parseBrokerList(`${'x '.repeat(50_000)}`, 1883) as string;
    expect(error.length).toBeLessThan(300);
    expect(error).toMatch(/^(x ){99}x\u2026: host may not contain/);
  });

  it('takes the default port from the port field', () => {
    expect(parseBrokerList('a, b:1, [::1]', 8883)).toEqual([
      { host: 'a', port: 8883 },
      { host: 'b', port: 1 },
      { host: '::1', port: 8883 },
    ]);
  });
});

describe('broker addresses as text', () => {
  it.each([
    [{ host: 'broker.local', port: 1883 }, 'broker.local:1883'],
    [{ host: '::1', port: 1884 }, '[::1]:1884'],
  ])('%j reads %s', (address, text) => {
    expect(formatBrokerAddress(address)).toBe(text);
  });

  // A text that cannot be parsed comes back as typed: "::1" lacks its brackets, so the summary
  // shows it raw.
  it.each([
    ['a, b:1884,[::1]', 1883, 'a:1883, b:1884, [::1]:1883'],
    ['broker.local', 8883, 'broker.local:8883'],
    ['::1', 1883, '::1'],
  ])('summary of %j', (text, port, summary) => {
    expect(brokerListSummary(text, port)).toBe(summary);
  });
});

describe('a configuration message with a list', () => {
  it('is stored as its text', () => {
    const record = SettingsModel.defaults();
    // The port stays a separate value; as a default port, 1884 would matter only for entries
    // without one, and both nodes here carry their own.
    record.applyDeviceConfig(new Map([['broker', 'node1:1883, node2:1883'], ['port', '1884']]));
    expect(record.mqttBroker).toBe('node1:1883, node2:1883');
    expect(record.mqttPort).toBe(1884);
  });
});
