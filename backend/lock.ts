// One backend per data folder. The lock file rule is the site's (an exclusive
// create holding the pid, a dead owner's lock taken over); this adds the
// backend's own file name and words.
import fs from 'fs';

import { DirLockedError, lockDir, type DirLock } from '../server/lock';

export class LockedError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`The data folder ${dir} is in use by another local backend (process ${pid}). Stop it first, or choose another BACKEND_DATA_DIR.`);
    this.name = 'LockedError';
  }
}

export type Lock = DirLock;

export function acquireLock(dir: string): Lock {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    return lockDir(dir, 'backend.lock');
  } catch (e) {
    if (e instanceof DirLockedError) throw new LockedError(dir, e.pid ?? 0);
    throw e;
  }
}
