// One gateway per data folder: the journals take no lock of their own, and two processes writing
// one journal would lose texts. A lock file holds the owner's process id; one whose owner is gone
// is taken over.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../lib/errorText';

export const LOCK_FILE = 'gateway.lock';

export type FolderLock = { ok: true; release(): Promise<void> } | { ok: false; error: string };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function lockDataFolder(dir: string): Promise<FolderLock> {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await fs.open(file, 'wx', 0o600);
      await handle.write(`${process.pid}\n`);
      await handle.close();
      return { ok: true, release: () => fs.rm(file, { force: true }) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return { ok: false, error: `Data folder ${dir}: ${errorText(error)}` };
    }
    const owner = Number.parseInt(await fs.readFile(file, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
      return { ok: false, error: `Data folder ${dir} is in use by another gateway (process ${owner})` };
    }
    await fs.rm(file, { force: true });
  }
  return { ok: false, error: `Data folder ${dir}: its lock could not be taken` };
}
