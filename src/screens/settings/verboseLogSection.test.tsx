/*
 * Follows the verbose setting from the preference store to the log threshold, and from the switch
 * on the settings screen back to the store. The first group builds AppServices directly and
 * compares what reaches the inner log; the last test uses the rendered screen. The stored value
 * arrives asynchronously, which is why the tests wait before writing lines and why a choice made
 * meanwhile needs a rule.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { SettingsModel } from '../../models/settingsModel';
import { CapturingLog } from '../../platform/debugLog';
import { MemoryPreferenceStore } from '../../platform/memory';
import type { Platform } from '../../platform/platform';
import { fakeTimersForEachTest, openSettingsScreen, pass, until } from '../../../test/appHarness';
import { AppServices } from '../appServices';

jest.mock('../../platform', () => ({ platform: undefined }));

fakeTimersForEachTest();

/**
 * Supplies just the two members these tests need; the cast hides that the others are undefined at
 * run time.
 */
function platformWith(preferences: MemoryPreferenceStore, log: CapturingLog): Platform {
  return { preferences, log } as unknown as Platform;
}

describe('the composition root', () => {
  test.each([
    ['an old store', {}, false],
    ['a stored true', { verboseLog: true }, true],
    ['a value of another type', { verboseLog: 3 }, false],
  ])('starts with %s as its threshold', async (_name, stored, verbose) => {
    const inner = new CapturingLog();
    const services = new AppServices(platformWith(new MemoryPreferenceStore(stored), inner));
    await pass(10);
    services.platform.log.write('per message', 'verbose');
    services.platform.log.write('state change');
    // The line without a level must pass in all three cases, the verbose one just for a stored
    // true. Lines starting with "Settings:" are left out of the comparison.
    expect(inner.lines.filter((l) => !l.startsWith('Settings:'))).toEqual(verbose ? ['per message', 'state change'] : ['state change']);
  });

  test('a choice made before the stored value arrives wins, and applies at once', async () => {
    const inner = new CapturingLog();
    const services = new AppServices(platformWith(new MemoryPreferenceStore({ verboseLog: false }), inner));
    // Set before time passes, so the stored false arrives later and must not undo it: 'a' is
    // logged. Switching off again then drops 'b'.
    services.setVerboseLog(true);
    await pass(10);
    services.log.write('a', 'verbose');
    services.setVerboseLog(false);
    services.log.write('b', 'verbose');
    expect(inner.lines).toEqual(['a']);
  });
});

test('the settings switch is off by default; Save stores it on', async () => {
  const app = await openSettingsScreen();
  expect(screen.getByText('Verbose log')).toBeTruthy();
  expect(screen.getByTestId('verbose-log').props.value).toBe(false);
  await fireEvent(screen.getByTestId('verbose-log'), 'valueChange', true);
  await pass(40);
  expect(screen.getByText('Every message in the debug log')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('save-settings'));
  await until(() => screen.getByText('Vorbel'));
  await pass(40);
  // Loads a fresh record from the stores, which shows the value was written and not merely set on
  // the record the screen holds.
  expect((await SettingsModel.load(app)).verboseLog).toBe(true);
});
