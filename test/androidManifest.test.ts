/*
 * Runs the manifest check against the project's own introspected Expo config, which must pass, and
 * then against copies that are each damaged in one way. The config is computed once and shared, so
 * the damage is done to a clone. Each damaged copy must yield exactly one problem, which shows
 * that the checks do not set each other off.
 */
import { checkAndroidManifest, introspectExpoConfig } from '../tools/checkAndroidManifest';

/**
 * Just the parts of the parsed manifest the tests touch; "$" holds an element's XML attributes.
 */
type Element = { $: Record<string, string | undefined> };
type Manifest = { 'uses-permission': Element[]; 'uses-permission-sdk-23'?: Element[]; application: { service?: Element[] }[] };

let introspected: unknown;

// Introspection gets a minute instead of Jest's default timeout, and its result must stay
// unchanged for the tests that follow.
beforeAll(async () => {
  introspected = await introspectExpoConfig();
}, 60_000);

/**
 * The cast is unchecked: a config without this path throws here, while the check itself reports it
 * as a problem.
 */
function manifestOf(config: unknown): Manifest {
  return (config as { _internal: { modResults: { android: { manifest: { manifest: Manifest } } } } })._internal.modResults.android.manifest
    .manifest;
}

/**
 * The change edits the manifest in place. Without the clone, one row's damage would carry over
 * into the next. structuredClone throws on functions, so the config has to be plain data.
 */
function mutated(change: (manifest: Manifest) => void): unknown {
  const copy = structuredClone(introspected);
  change(manifestOf(copy));
  return copy;
}

/**
 * A permission can stand in either list, so it is removed from both; a missing second list becomes
 * an empty one.
 */
const dropPermission = (name: string) => (m: Manifest) => {
  m['uses-permission'] = m['uses-permission'].filter((p) => p.$['android:name'] !== name);
  m['uses-permission-sdk-23'] = (m['uses-permission-sdk-23'] ?? []).filter((p) => p.$['android:name'] !== name);
};
/**
 * Returns the live element of the given manifest, so setting or deleting its attributes changes
 * that copy. It throws if the service is not declared.
 */
const service = (m: Manifest) => m.application[0]!.service!.find((s) => s.$['android:name'] === 'app.notifee.core.ForegroundService')!;

// The package pattern asks for at least two dot-separated parts, each starting with a lower-case
// letter.
test('the project config declares every permission and the foreground service', () => {
  expect(checkAndroidManifest(introspected)).toEqual([]);
  expect(introspected).toMatchObject({ name: 'Vorbel', android: { package: expect.stringMatching(/^[a-z]\w*(\.[a-z]\w*)+$/) } });
});

describe('a manifest that misses something is refused', () => {
  test.each([
    ['no POST_NOTIFICATIONS', dropPermission('android.permission.POST_NOTIFICATIONS'), /POST_NOTIFICATIONS is not declared/],
    ['no location', dropPermission('android.permission.ACCESS_FINE_LOCATION'), /ACCESS_FINE_LOCATION is not declared/],
    ['no data-sync service permission', dropPermission('android.permission.FOREGROUND_SERVICE_DATA_SYNC'), /FOREGROUND_SERVICE_DATA_SYNC is not declared/],
    [
      'legacy BLUETOOTH for every API level',
      (m: Manifest) => {
        delete m['uses-permission'].find((p) => p.$['android:name'] === 'android.permission.BLUETOOTH')!.$['android:maxSdkVersion'];
      },
      /BLUETOOTH must stop at API 30 \(maxSdkVersion is not set\)/,
    ],
    [
      'the library service type left in place',
      (m: Manifest) => {
        service(m).$['android:foregroundServiceType'] = 'shortService';
      },
      /foregroundServiceType "shortService"/,
    ],
    [
      'only one of the two service types',
      (m: Manifest) => {
        service(m).$['android:foregroundServiceType'] = 'connectedDevice';
      },
      /expected "connectedDevice\|dataSync"/,
    ],
    [
      'no tools:replace for the service type',
      (m: Manifest) => {
        delete service(m).$['tools:replace'];
      },
      /tools:replace/,
    ],
    [
      'no service at all',
      (m: Manifest) => {
        m.application[0]!.service = [];
      },
      /ForegroundService is not declared/,
    ],
  ])('%s', (_name, change, problem) => {
    const problems = checkAndroidManifest(mutated(change));
    // Checked before the text, so a change that also upsets a second rule fails even if its first
    // message matches.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  test('a config without an Android manifest', () => {
    expect(checkAndroidManifest({ name: 'Vorbel' })).toEqual(['The introspected config holds no Android manifest']);
  });
});
