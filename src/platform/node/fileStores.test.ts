/*
 * Tests the file-backed preference and credential stores on a real temporary folder, one per test.
 * Most tests write through one store instance and read through a second one, or read the file
 * directly, so that what is on disk is checked and not just what is in memory. The beforeRename
 * option is the hook into a save: it runs once the temp file is complete and before it replaces
 * the real file, which lets tests record, fail or freeze a save at that point. The crash tests add
 * real child processes, because leftover temp files are judged by the process id in their name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CapturingLog } from '../debugLog';
import { CREDENTIALS_FILE, FileCredentialStore, FilePreferenceStore, PREFERENCES_FILE } from './fileStores';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vorbel-stores-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const readJson = async (file: string) => JSON.parse(await fs.readFile(path.join(dir, file), 'utf8'));
/**
 * Sorted because readdir promises no order.
 */
const listDir = async () => (await fs.readdir(dir)).sort();

describe('FilePreferenceStore', () => {
  test('keeps every value type across instances, with absent keys undefined', async () => {
    const first = new FilePreferenceStore(dir);
    await first.ready();
    await first.setString('text', 'héllo');
    await first.setString('empty', '');
    // The negative end of the range in which a JavaScript number holds every integer exactly, so
    // any rounding on the way to disk would show.
    await first.setInt('int', -9007199254740991);
    await first.setBool('flag', false);
    await first.setStringList('list', ['a', '', 'a']);
    await first.setStringList('none', []);
    await first.setString('gone', 'x');
    await first.remove('gone');

    // A new instance has no memory of the first one, so these values must come from the file.
    const second = new FilePreferenceStore(dir);
    await second.ready();
    expect(await second.getString('text')).toBe('héllo');
    expect(await second.getString('empty')).toBe('');
    expect(await second.getInt('int')).toBe(-9007199254740991);
    expect(await second.getBool('flag')).toBe(false);
    expect(await second.getStringList('list')).toEqual(['a', '', 'a']);
    expect(await second.getStringList('none')).toEqual([]);
    expect(await second.getString('gone')).toBeUndefined();
    expect(await second.getBool('never')).toBeUndefined();
    // Also shows that no temp file stays behind after successful saves.
    expect(await listDir()).toEqual([PREFERENCES_FILE]);
  });

  // Each value is valid JSON but of the wrong type for its getter. Nothing is converted: '1883' is
  // not taken as an integer, 1.5 is not rounded, and a single number spoils a whole list.
  test.each([
    ['getString', 1883],
    ['getInt', '1883'],
    ['getInt', 1.5],
    ['getBool', 'true'],
    ['getStringList', 'one/topic'],
    ['getStringList', ['a', 2]],
  ] as const)('%s of a stored %j throws TypeError', async (getter, stored) => {
    await fs.writeFile(path.join(dir, PREFERENCES_FILE), JSON.stringify({ key: stored }));
    const store = new FilePreferenceStore(dir);
    await expect(store[getter]('key')).rejects.toThrow(TypeError);
  });

  test('a returned list is a copy', async () => {
    const store = new FilePreferenceStore(dir);
    await store.setStringList('list', ['a']);
    // Pushing to the returned array must not reach the state the store keeps.
    (await store.getStringList('list'))!.push('b');
    expect(await store.getStringList('list')).toEqual(['a']);
  });

  test('writes run one at a time in call order, each file a complete state', async () => {
    const states: unknown[] = [];
    const store = new FilePreferenceStore(dir, {
      beforeRename: async (temp) => {
        // Parsing the temp file on every save proves that it is complete before the rename.
        states.push(JSON.parse(await fs.readFile(temp, 'utf8')));
      },
    });
    // All five calls start without waiting for each other. Each save must hold exactly the changes
    // up to its own call, so the fourth state is { n: 7 } and the fifth has k back as '3'; merged
    // or reordered saves would give a different list.
    await Promise.all([
      store.setString('k', '1'),
      store.setInt('n', 7),
      store.setString('k', '2'),
      store.remove('k'),
      store.setString('k', '3'),
    ]);
    expect(states).toEqual([{ k: '1' }, { k: '1', n: 7 }, { k: '2', n: 7 }, { n: 7 }, { k: '3', n: 7 }]);
    expect(await readJson(PREFERENCES_FILE)).toEqual({ k: '3', n: 7 });
  });

  test('a read called after a write sees it even when the write was not awaited', async () => {
    const store = new FilePreferenceStore(dir);
    // Deliberately not awaited: the read has to queue behind the pending write.
    store.setString('k', 'v');
    expect(await store.getString('k')).toBe('v');
  });
});

describe('atomic replacement', () => {
  test('a crash between writing the temp file and renaming it leaves the old file intact', async () => {
    await new FilePreferenceStore(dir).setString('mqttBroker', 'old.example');
    const before = await fs.readFile(path.join(dir, PREFERENCES_FILE));

    let tempPath = '';
    const crashing = new FilePreferenceStore(dir, {
      // The process "dies" here: the rename never happens.
      beforeRename: (temp) => {
        tempPath = temp;
        // A promise that never settles freezes the save just before its rename.
        return new Promise<void>(() => {});
      },
    });
    // Not awaited, since this write never finishes.
    crashing.setString('mqttBroker', 'new.example');
    await waitFor(() => tempPath !== '');

    expect(await fs.readFile(path.join(dir, PREFERENCES_FILE))).toEqual(before);
    // The temp file already holds the complete new state; only the rename was missing.
    expect(JSON.parse(await fs.readFile(tempPath, 'utf8'))).toEqual({ mqttBroker: 'new.example' });
    // A new instance plays the restarted app. It reads the real file and takes nothing from the
    // unfinished temp file.
    const afterRestart = new FilePreferenceStore(dir);
    expect(await afterRestart.getString('mqttBroker')).toBe('old.example');
  });

  test.each([
    ['preferences', PREFERENCES_FILE],
    ['credentials', CREDENTIALS_FILE],
  ])('a failed %s write rejects, keeps the old file and state, and later writes still work', async (kind, file) => {
    await fs.writeFile(path.join(dir, file), JSON.stringify({ k: 'old' }));
    let fail = true;
    // The hook reads fail on each save, so the same store instance can fail first and work later.
    const options = {
      beforeRename: () => {
        if (fail) throw new Error('disk full');
      },
    };
    const prefs = kind === 'preferences' ? new FilePreferenceStore(dir, options) : undefined;
    const creds = kind === 'credentials' ? new FileCredentialStore(dir, options) : undefined;
    const write = () => (prefs ? prefs.setString('k', 'new') : creds!.write('k', 'new'));
    const read = () => (prefs ? prefs.getString('k') : creds!.read('k'));

    await expect(write()).rejects.toThrow('disk full');
    expect(await readJson(file)).toEqual({ k: 'old' });
    // The temp file of the failed save has been removed.
    expect(await listDir()).toEqual([file]);
    // The value in memory must fall back as well; otherwise the store would report 'new' while the
    // disk holds 'old'.
    expect(await read()).toBe('old');

    fail = false;
    // A rejected save must not block the queue for the ones after it.
    await write();
    expect(await readJson(file)).toEqual({ k: 'new' });
    expect(await read()).toBe('new');
  });
});

describe('temp files left by a crash', () => {
  let log: CapturingLog;
  beforeEach(() => {
    log = new CapturingLog();
  });

  /** A pid no process has now: that of a child that has exited. */
  async function deadPid(): Promise<number> {
    // Runs an empty script with the current Node binary, which exits at once.
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  async function touch(name: string): Promise<void> {
    await fs.writeFile(path.join(dir, name), '{"mqttPassword":"left behind"}', { mode: 0o600 });
  }

  test.each([
    ['credentials', CREDENTIALS_FILE, () => new FileCredentialStore(dir, { log }).read('k')],
    ['preferences', PREFERENCES_FILE, () => new FilePreferenceStore(dir, { log }).getString('k')],
  ])('the %s store removes its own temp files of dead processes at load, and nothing else', async (_kind, file, load) => {
    const dead = await deadPid();
    const other = file === CREDENTIALS_FILE ? PREFERENCES_FILE : CREDENTIALS_FILE;
    // Three names that must go: with a hex part before the counter, without one, and one bearing
    // this process's own id but a hex part from some other run, as when an id is used again after
    // a restart.
    const ownLeftovers = [`${file}.${dead}.a1b2c3.7.tmp`, `${file}.${dead}.3.tmp`, `${file}.${process.pid}.0badc0ffee00.1.tmp`];
    // Near misses that must stay: the other store's temp file, a damaged file set aside, a name
    // without a counter, an unrelated .tmp file, and a name that merely ends like a temp file.
    const kept = [`${other}.${dead}.a1b2c3.7.tmp`, `${file}.corrupt-1766000000000`, `${file}.${dead}.tmp`, 'notes.tmp', `x${file}.${dead}.1.tmp`];
    for (const name of [...ownLeftovers, ...kept]) await touch(name);
    await load();
    expect(await listDir()).toEqual([...kept].sort());
    // One log line is expected for each file removed.
    expect(log.lines.filter((l) => l.startsWith('Removed '))).toHaveLength(ownLeftovers.length);
  });

  test('a second process sharing the folder: its save under way is left alone; once it has crashed, its temp file goes', async () => {
    // One node process (no wrapper around it), so that its pid is the one in the temp file's name.
    const writer: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../../../test/storeWriter.ts'), dir], {
      cwd: path.join(__dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // The child prints the path of its temp file and then holds its save open. Output may arrive
      // in pieces, so it is collected until a newline; an early exit rejects instead of hanging
      // the test.
      const temp = await new Promise<string>((resolve, reject) => {
        let out = '';
        writer.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          if (out.includes('\n')) resolve(out.trim());
        });
        writer.once('exit', () => reject(new Error('the writer ended early')));
      });
      expect(path.basename(temp)).toMatch(new RegExp(`^${CREDENTIALS_FILE}\\.${writer.pid}\\.[0-9a-f]+\\.1\\.tmp$`));
      // The load runs while the writer is alive, so its temp file must survive, and the unfinished
      // password must not be read.
      expect(await new FileCredentialStore(dir, { log }).read('mqttPassword')).toBeUndefined();
      expect(await listDir()).toEqual([path.basename(temp)]);

      // Registered before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => writer.once('exit', resolve));
      // SIGKILL cannot be caught, so the writer gets no chance to tidy up after itself.
      writer.kill('SIGKILL');
      await exited;
      // A new store is needed here because leftovers are removed at load.
      expect(await new FileCredentialStore(dir, { log }).read('mqttPassword')).toBeUndefined();
      expect(await listDir()).toEqual([]);
    } finally {
      // Both fields are null only while the child still runs, so a test that failed midway leaves
      // no process behind.
      if (writer.exitCode === null && writer.signalCode === null) writer.kill('SIGKILL');
    }
  });
});

describe('FileCredentialStore', () => {
  test('keeps texts across instances in a file of mode 0600, even with a permissive umask', async () => {
    // With a umask of 0 nothing is masked away, so the 0600 below must come from the store itself.
    // The umask belongs to the whole process and is therefore restored in finally.
    const previous = process.umask(0);
    try {
      const store = new FileCredentialStore(dir);
      await store.write('mqttPassword', 's3cret');
      await store.write('other', '');
      await store.remove('other');
    } finally {
      process.umask(previous);
    }
    const stat = await fs.stat(path.join(dir, CREDENTIALS_FILE));
    // Keeps the permission bits and drops the file type bits of the mode.
    expect(stat.mode & 0o777).toBe(0o600);
    const reopened = new FileCredentialStore(dir);
    expect(await reopened.read('mqttPassword')).toBe('s3cret');
    expect(await reopened.read('other')).toBeUndefined();
  });

  test('rewriting a file that others could read narrows it to 0600', async () => {
    const file = path.join(dir, CREDENTIALS_FILE);
    await fs.writeFile(file, JSON.stringify({ mqttPassword: 'old' }), { mode: 0o644 });
    // The mode given to writeFile is reduced by the umask; chmod sets 0644 whatever the umask is.
    await fs.chmod(file, 0o644);
    await new FileCredentialStore(dir).write('mqttPassword', 'new');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  test('a stored value that is not a text throws TypeError', async () => {
    await fs.writeFile(path.join(dir, CREDENTIALS_FILE), JSON.stringify({ mqttPassword: 42 }));
    await expect(new FileCredentialStore(dir).read('mqttPassword')).rejects.toThrow(TypeError);
  });
});

// Damaged covers text that does not parse and also valid JSON that is not a plain object, such as
// an array or null.
describe('a damaged file', () => {
  test.each([
    ['not JSON', 'mqttBroker=host'],
    ['a truncated object', '{"mqttBroker":"ho'],
    ['an empty file', ''],
    ['a JSON array', '["mqttBroker"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"host"'],
  ])('holding %s is moved aside, logged once, and the store starts empty', async (_name, text) => {
    for (const file of [PREFERENCES_FILE, CREDENTIALS_FILE]) await fs.writeFile(path.join(dir, file), text);
    const log = new CapturingLog();
    const preferences = new FilePreferenceStore(dir, { log });
    const credentials = new FileCredentialStore(dir, { log });

    // Loads the preferences first, which fixes the order of the two log lines checked below.
    await preferences.ready();
    expect(await preferences.getString('mqttBroker')).toBeUndefined();
    expect(await credentials.read('mqttPassword')).toBeUndefined();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toContain(path.join(dir, PREFERENCES_FILE));
    expect(log.lines[1]).toContain(path.join(dir, CREDENTIALS_FILE));

    const asides = (await listDir()).filter((name) => name.includes('.corrupt-'));
    expect(asides).toHaveLength(2);
    // The file set aside keeps the damaged text exactly, so its content can still be recovered by
    // hand.
    for (const aside of asides) expect(await fs.readFile(path.join(dir, aside), 'utf8')).toBe(text);

    await preferences.setString('mqttBroker', 'fresh');
    await credentials.write('mqttPassword', 'fresh');
    expect(await readJson(PREFERENCES_FILE)).toEqual({ mqttBroker: 'fresh' });
    expect(await readJson(CREDENTIALS_FILE)).toEqual({ mqttPassword: 'fresh' });
    // Still two lines: the saves after the damage do not report it again.
    expect(log.lines).toHaveLength(2);
  });

  test('a file that cannot be read is an error of the operation and is not overwritten', async () => {
    // A directory where the file should be: reading it fails with EISDIR, not as a damaged file.
    await fs.mkdir(path.join(dir, PREFERENCES_FILE));
    const store = new FilePreferenceStore(dir);
    await expect(store.ready()).rejects.toThrow(/EISDIR/);
    // A write has to load the current state first, so it fails the same way and does not replace
    // what it could not read.
    await expect(store.setString('k', 'v')).rejects.toThrow(/EISDIR/);
    expect((await fs.stat(path.join(dir, PREFERENCES_FILE))).isDirectory()).toBe(true);
  });
});

/**
 * Polls once per event loop turn, which gives pending file operations room to finish. It has no
 * limit of its own; a condition that never holds runs into Jest's test timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
