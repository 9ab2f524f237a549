// Checks the Android manifest that Expo would generate (`expo config --type introspect`) for the
// permissions and the foreground service the bridge needs on a phone. Exit code 1 lists what is missing.
// Run: npx tsx tools/checkAndroidManifest.ts
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Short names only: the map below adds the "android.permission." prefix, so a permission from
 * another namespace cannot be listed here.
 */
const REQUIRED_PERMISSIONS = [
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
  'ACCESS_FINE_LOCATION',
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'FOREGROUND_SERVICE_DATA_SYNC',
  'POST_NOTIFICATIONS',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
].map((name) => `android.permission.${name}`);
/** Only Android 11 and older use these; newer systems have BLUETOOTH_SCAN / BLUETOOTH_CONNECT. */
const LEGACY_PERMISSIONS = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';
/**
 * The order does not matter, because the check sorts both sides before it compares them.
 */
const FOREGROUND_SERVICE_TYPES = ['connectedDevice', 'dataSync'];

type Attributes = Record<string, string | undefined>;
/**
 * An XML element as parsed into an object: its attributes sit under "$", keyed with their prefix,
 * such as "android:name".
 */
interface Element {
  $?: Attributes;
}
interface Manifest {
  'uses-permission'?: Element[];
  'uses-permission-sdk-23'?: Element[];
  application?: { service?: Element[] }[];
}

/**
 * The cast is for the compiler and checks nothing at run time. The optional chain turns a missing
 * level, or a null input, into undefined, which the caller reports as a problem.
 */
function manifestOf(introspected: unknown): Manifest | undefined {
  const root = introspected as { _internal?: { modResults?: { android?: { manifest?: { manifest?: Manifest } } } } };
  return root?._internal?.modResults?.android?.manifest?.manifest;
}

/** The problems found in an introspected Expo config; empty when the manifest is complete. */
export function checkAndroidManifest(introspected: unknown): string[] {
  const manifest = manifestOf(introspected);
  if (!manifest) return ['The introspected config holds no Android manifest'];
  const problems: string[] = [];
  // The two tags are merged, so a permission declared under either one counts.
  const permissions = [...(manifest['uses-permission'] ?? []), ...(manifest['uses-permission-sdk-23'] ?? [])];
  // Returns every match, not just the first, because the SDK limit below must hold for each entry
  // of the same name.
  const declared = (name: string) => permissions.filter((p) => p.$?.['android:name'] === name);

  for (const name of REQUIRED_PERMISSIONS) {
    if (declared(name).length === 0) problems.push(`Permission ${name} is not declared`);
  }
  for (const name of LEGACY_PERMISSIONS) {
    // An undeclared permission gives no entries and no second message: the legacy names are also
    // in REQUIRED_PERMISSIONS, so the loop above has reported it.
    for (const entry of declared(name)) {
      const max = entry.$?.['android:maxSdkVersion'];
      // An exact match on the attribute's text, so "29" is reported just like a missing limit.
      if (max !== '30') problems.push(`Permission ${name} must stop at API 30 (maxSdkVersion is ${max ?? 'not set'})`);
    }
  }

  const services = (manifest.application ?? []).flatMap((app) => app.service ?? []);
  const service = services.find((s) => s.$?.['android:name'] === FOREGROUND_SERVICE);
  if (!service) {
    problems.push(`Service ${FOREGROUND_SERVICE} is not declared`);
  } else {
    // "dataSync|connectedDevice" becomes connectedDevice, dataSync. A missing attribute becomes an
    // empty list, as filter(Boolean) drops the empty string that split returns.
    const types = (service.$?.['android:foregroundServiceType'] ?? '').split('|').filter(Boolean).sort();
    // The sets must be equal, so an extra type fails as well as a missing one. The constant is
    // copied first because sort() works in place. tools:replace is looked at only once the types
    // match.
    if (types.join('|') !== [...FOREGROUND_SERVICE_TYPES].sort().join('|')) {
      problems.push(`Service ${FOREGROUND_SERVICE} has foregroundServiceType "${types.join('|')}", expected "${FOREGROUND_SERVICE_TYPES.join('|')}"`);
    } else if (!(service.$?.['tools:replace'] ?? '').split(',').map((s) => s.trim()).includes('android:foregroundServiceType')) {
      // Without it the library's own declaration of the service conflicts at manifest merge.
      problems.push(`Service ${FOREGROUND_SERVICE} must replace the library's foregroundServiceType (tools:replace)`);
    }
  }
  return problems;
}

/**
 * The default root is the parent of this script's folder, so the result does not depend on the
 * directory the command is run from.
 */
export function introspectExpoConfig(projectRoot = resolve(__dirname, '..')): Promise<unknown> {
  return new Promise((resolvePromise, reject) => {
    // The whole config arrives on stdout. Output beyond maxBuffer makes execFile fail, so the
    // limit is raised far above Node's default, to 64 MiB.
    execFile(
      'npx',
      ['expo', 'config', '--type', 'introspect', '--json'],
      { cwd: projectRoot, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          // stderr is empty when npx itself cannot be started; the message then comes from the
          // error.
          reject(new Error(`expo config failed: ${stderr || error.message}`));
          return;
        }
        // The callback runs after the Promise executor has returned, so a throw from JSON.parse
        // would not reject the promise by itself.
        try {
          resolvePromise(JSON.parse(stdout));
        } catch (parseError) {
          reject(new Error(`expo config printed no JSON: ${String(parseError)}`));
        }
      },
    );
  });
}

// Runs only when the script is started directly; importing the two exported functions does not
// launch Expo.
if (require.main === module) {
  introspectExpoConfig()
    .then((config) => {
      const problems = checkAndroidManifest(config);
      if (problems.length > 0) {
        for (const problem of problems) console.error(`✗ ${problem}`);
        process.exit(1);
      }
      console.log(`✓ Android manifest: ${REQUIRED_PERMISSIONS.length} permissions and the foreground service (${FOREGROUND_SERVICE_TYPES.join('|')})`);
    })
    .catch((error: unknown) => {
      // A failed introspection also ends with code 1, so the printed text is what tells it from an
      // incomplete manifest.
      console.error(String(error));
      process.exit(1);
    });
}
