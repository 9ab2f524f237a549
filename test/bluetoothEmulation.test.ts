/*
 * Checks that missingProtocol returns the needed names a browser's protocol listing lacks, in full
 * Domain.member form. The listings are built from NEEDED_PROTOCOL itself less the names a test
 * takes out, so those same names are the expected answer.
 */
import { missingProtocol, NEEDED_PROTOCOL } from '../e2e/bluetooth/emulation';

/** A /json/protocol listing with every needed method and event, less `without`. */
function protocolWithout(...without: string[]) {
  const domains = new Map<string, { domain: string; commands: { name: string }[]; events: { name: string }[] }>();
  for (const name of NEEDED_PROTOCOL) {
    if (without.includes(name)) continue;
    const [domain, member] = name.split('.');
    // A domain gets an entry only once one of its names is kept, so leaving out every DeviceAccess
    // name drops the whole domain instead of leaving it with empty lists.
    const entry = domains.get(domain) ?? { domain, commands: [], events: [] };
    // Where chromium lists them: the events are the ones ending in Received or Prompted.
    (/Received$|Prompted$/.test(member) ? entry.events : entry.commands).push({ name: member });
    domains.set(domain, entry);
  }
  return { domains: [...domains.values(), { domain: 'Page', commands: [{ name: 'navigate' }] }] };
}

describe('the Bluetooth flows check the browser protocol first', () => {
  test.each([
    ['everything there', [], []],
    ['a command gone', ['BluetoothEmulation.simulateGATTDisconnection'], ['BluetoothEmulation.simulateGATTDisconnection']],
    ['an event gone', ['DeviceAccess.deviceRequestPrompted'], ['DeviceAccess.deviceRequestPrompted']],
    [
      'a whole domain gone',
      NEEDED_PROTOCOL.filter((n) => n.startsWith('DeviceAccess.')),
      NEEDED_PROTOCOL.filter((n) => n.startsWith('DeviceAccess.')),
    ],
  ])('%s: names what is missing', (_name, without, missing) => {
    // toEqual compares order too: several missing names must come back in the order of
    // NEEDED_PROTOCOL, which the filter above keeps.
    expect(missingProtocol(protocolWithout(...without))).toEqual(missing);
  });

  test('a method of the same name in another domain does not count', () => {
    const protocol = protocolWithout('BluetoothEmulation.enable');
    // A lookup by the bare member name would find this enable and report nothing missing.
    protocol.domains.push({ domain: 'Network', commands: [{ name: 'enable' }] });
    expect(missingProtocol(protocol)).toEqual(['BluetoothEmulation.enable']);
  });
});
