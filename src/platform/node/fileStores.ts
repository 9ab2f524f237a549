// Preference and credential stores kept as one JSON file each in a directory. Every change rewrites
// the whole file atomically (temp file, fsync, rename, fsync of the directory), so a crash leaves
// either the old file or the new one, never a torn one. A temp file a crash left behind (it may
// hold the password) is removed at the next load.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { DebugLog } from '../debugLog';
import type { CredentialStore } from '../storage';
import { RawValuePreferenceStore } from '../preferenceValues';

export const PREFERENCES_FILE = 'preferences.json';
export const CREDENTIALS_FILE = 'credentials.json';

export interface FileStoreOptions {
  log?: DebugLog;
  /**
   * Runs after the new contents are in the synced temp file and before it replaces the store's file.
   * Lets tests stop a save there as a crash would.
   */
  beforeRename?: (tempPath: string) => Promise<void> | void;
}

type Contents = Record<string, unknown>;

let tempCounter = 0;
/**
 * Temp files are named `{file}.{pid}.{token}.{n}.tmp`. The token tells this process's files from
 * those of an earlier one that had the same pid (pids repeat, in containers very often).
 */
const PROCESS_TOKEN = randomBytes(6).toString('hex');
/** Temp files this process is writing now, in any of its stores. */
const tempsInFlight = new Set<string>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a process with this pid exists (one of another user counts: it cannot be signalled). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

/**
 * Whether a temp file of this store was left by a writer that can no longer finish it. A writer
 * holds its temp file only between creating and renaming it, so a file whose process is gone is
 * abandoned; a file of a live process is left alone, as one of its saves may be under way. Pids
 * are compared within one pid namespace: processes sharing the folder must see each other's pids.
 */
function isAbandonedTemp(name: string, base: string): boolean {
  const match = new RegExp(`^${escapeRegExp(base)}\\.(\\d+)\\.(?:([0-9a-f]+)\\.)?\\d+\\.tmp$`).exec(name);
  if (!match) return false;
  const pid = Number(match[1]);
  const token = match[2];
  if (pid === process.pid) return token !== PROCESS_TOKEN || !tempsInFlight.has(name);
  return !processAlive(pid);
}

function isPlainObject(value: unknown): value is Contents {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** One JSON object in one file; operations run one at a time, in call order. */
class JsonFile {
  private _contents: Contents | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _sweptTemps = false;

  constructor(
    readonly file: string,
    private readonly _mode: number,
    private readonly _options: FileStoreOptions,
  ) {}

  /** Runs `op` after every operation called before it; a failed operation does not stop the later ones. */
  run<T>(op: (contents: Contents) => T | Promise<T>): Promise<T> {
    const result = this._queue.then(async () => op(await this._load()));
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** Applies `change` to a copy, persists it, and only then makes it current. */
  update(change: (draft: Contents) => void): Promise<void> {
    return this.run(async (contents) => {
      const draft = { ...contents };
      change(draft);
      await this._write(draft);
      this._contents = draft;
    });
  }

  private async _load(): Promise<Contents> {
    if (this._contents) return this._contents;
    if (!this._sweptTemps) {
      this._sweptTemps = true;
      await this._removeAbandonedTemps();
    }
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      // Absent is empty. Other read errors (permissions, I/O) reach the caller and overwrite nothing.
      if (errorCode(error) !== 'ENOENT') throw error;
      this._contents = {};
      return this._contents;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isPlainObject(parsed)) {
      this._contents = parsed;
    } else {
      // Keep the damaged file for inspection and go on with an empty store rather than failing every read.
      const aside = `${this.file}.corrupt-${Date.now()}`;
      await fs.rename(this.file, aside);
      this._options.log?.write(`Store file ${this.file} is not a JSON object; moved it to ${aside} and started empty`);
      this._contents = {};
    }
    return this._contents;
  }

  /** Clearing up is no reason to fail a load: what cannot be removed is reported and left. */
  private async _removeAbandonedTemps(): Promise<void> {
    const dir = path.dirname(this.file);
    const base = path.basename(this.file);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') this._options.log?.write(`Store folder ${dir} cannot be listed: ${String(error)}`);
      return;
    }
    for (const name of names) {
      if (!isAbandonedTemp(name, base)) continue;
      try {
        await fs.rm(path.join(dir, name), { force: true });
        this._options.log?.write(`Removed ${name}, left in ${dir} by an interrupted save`);
      } catch (error) {
        this._options.log?.write(`Could not remove ${name} left in ${dir} by an interrupted save: ${String(error)}`);
      }
    }
  }

  private async _write(contents: Contents): Promise<void> {
    const dir = path.dirname(this.file);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.${PROCESS_TOKEN}.${++tempCounter}.tmp`;
    tempsInFlight.add(path.basename(temp));
    try {
      await this._writeThrough(temp, contents, dir);
    } finally {
      tempsInFlight.delete(path.basename(temp));
    }
  }

  private async _writeThrough(temp: string, contents: Contents, dir: string): Promise<void> {
    const handle = await fs.open(temp, 'wx', this._mode);
    try {
      // The mode is set at creation, so the contents are never readable by others, not even briefly.
      await handle.writeFile(JSON.stringify(contents), 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fs.rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await this._options.beforeRename?.(temp);
      await fs.rename(temp, this.file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    await syncDirectory(dir);
  }
}

/** Makes the rename itself durable. Some platforms cannot open a directory; there it is skipped. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(dir, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!['EINVAL', 'EISDIR', 'EPERM', 'ENOTSUP'].includes(errorCode(error) ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

export class FilePreferenceStore extends RawValuePreferenceStore {
  private readonly _file: JsonFile;

  constructor(dir: string, options: FileStoreOptions = {}) {
    super();
    this._file = new JsonFile(path.join(dir, PREFERENCES_FILE), 0o666, options);
  }

  /** Path of the JSON file. */
  get file(): string {
    return this._file.file;
  }

  async ready(): Promise<void> {
    await this._file.run(() => undefined);
  }

  remove(key: string): Promise<void> {
    return this._file.update((draft) => {
      delete draft[key];
    });
  }

  protected readValue(key: string): Promise<unknown> {
    return this._file.run((contents) => contents[key]);
  }

  protected writeValue(key: string, value: unknown): Promise<void> {
    return this._file.update((draft) => {
      draft[key] = value;
    });
  }
}

/** Credentials in a file only its owner can read (mode 0600). */
export class FileCredentialStore implements CredentialStore {
  private readonly _file: JsonFile;

  constructor(dir: string, options: FileStoreOptions = {}) {
    this._file = new JsonFile(path.join(dir, CREDENTIALS_FILE), 0o600, options);
  }

  /** Path of the JSON file. */
  get file(): string {
    return this._file.file;
  }

  read(key: string): Promise<string | undefined> {
    return this._file.run((contents) => {
      const raw = contents[key];
      if (raw !== undefined && typeof raw !== 'string') throw new TypeError(`Credential "${key}" is not a text`);
      return raw;
    });
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Credential "${key}" must be a text`);
    await this._file.update((draft) => {
      draft[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this._file.update((draft) => {
      delete draft[key];
    });
  }
}
