/*
 * Checks lockDataFolder against a real folder and real process ids: a live owner blocks the lock,
 * a dead one does not. Each test gets its own temporary folder, so no lock file carries over.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCK_FILE, lockDataFolder } from './dataFolderLock';

describe('data folder lock', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorbel-gw-lock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('a folder held by a live process is refused; released, it can be taken again', async () => {
    // This test process's parent stands for another live gateway.
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`);
    const refused = await lockDataFolder(dir);
    expect(refused).toEqual({ ok: false, error: `Data folder ${dir} is in use by another gateway (process ${process.ppid})` });
    // The parent process stays alive, so its lock has to be removed by hand before the folder can
    // be taken.
    rmSync(join(dir, LOCK_FILE));
    const lock = await lockDataFolder(dir);
    expect(lock.ok).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    if (lock.ok) await lock.release();
    expect((await lockDataFolder(dir)).ok).toBe(true);
  });

  test("a lock whose owner is gone (killed) is taken over", async () => {
    // spawnSync returns after the child has exited, so the id it printed belongs to a process that
    // has ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    writeFileSync(join(dir, LOCK_FILE), `${gone}\n`);
    expect((await lockDataFolder(dir)).ok).toBe(true);
  });
});
