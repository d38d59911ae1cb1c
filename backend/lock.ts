// One backend per data folder: a lock file made with O_EXCL holding the
// owner's pid. A lock whose process has died is taken over.
import fs from 'fs';
import path from 'path';

export class LockedError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`The data folder ${dir} is in use by another local backend (process ${pid}). Stop it first, or choose another BACKEND_DATA_DIR.`);
    this.name = 'LockedError';
  }
}

export interface Lock {
  file: string;
  release(): void;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) ? pid : 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export function acquireLock(dir: string): Lock {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'backend.lock');
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const fd = fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, 0o600);
      fs.writeSync(fd, `${process.pid}\n`);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.removeListener('exit', release);
        // Only our own lock is removed, never one another process took over.
        if (readPid(file) === process.pid) fs.rmSync(file, { force: true });
      };
      process.on('exit', release);
      return { file, release };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const pid = readPid(file);
    if (pid === null) continue;
    if (alive(pid)) throw new LockedError(dir, pid);
    // Stale: move it aside under a name of our own; of several starters only one can.
    const aside = `${file}.stale.${process.pid}`;
    try {
      fs.renameSync(file, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    const moved = readPid(aside);
    if (moved !== pid && moved !== null && alive(moved)) {
      // Someone took the lock between our read and the rename: give it back.
      try {
        fs.linkSync(aside, file);
      } catch {
        // they will notice their lock is gone only by a second start; nothing better to do
      }
      fs.rmSync(aside, { force: true });
      throw new LockedError(dir, moved);
    }
    fs.rmSync(aside, { force: true });
  }
  throw new Error(`Could not take the lock on ${dir}`);
}
