// One process per data folder: an embedded database written by two processes
// at once loses and duplicates rows. A lock file created exclusively holds the
// owner's pid; a lock left by a process that is gone is taken over.
// Self-contained on purpose (Node built-ins only): the site and the local backend both use it.
import fs from 'fs';
import path from 'path';

export const LOCK_NAME = 'zentora.lock';

export interface DirLock {
  /** The lock file. */
  readonly file: string;
  /** Removes the lock file if it is still ours; safe to call more than once. */
  release(): void;
}

/** The folder is in use by another live process (or by this one already). */
export class DirLockedError extends Error {
  readonly code = 'ELOCKED';
  constructor(
    readonly dir: string,
    readonly file: string,
    readonly pid: number | null,
  ) {
    super(
      `the data folder ${dir} is in use by ${pid === process.pid ? 'this process' : `another process (pid ${pid ?? 'unknown'})`}. ` +
        `Stop it first or give this one a folder of its own. If no such process runs, delete ${file}.`,
    );
    this.name = 'DirLockedError';
  }
}

// Folders this process holds: a second lock from the same process is refused
// too, since its own pid would otherwise look like a lock it may take over.
const held = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number | null | 'missing' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw e;
  }
  const pid = Number(text.trim().split(/\s+/)[0]);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function createExclusive(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    fs.writeSync(fd, `${process.pid}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/**
 * Takes the folder's lock (creating the folder if needed), or throws
 * `DirLockedError` while a live process holds it. The lock goes when
 * `release()` is called or the process exits normally; a lock left behind by
 * a killed process is taken over on the next start.
 */
export function lockDir(dir: string, name: string = LOCK_NAME): DirLock {
  const folder = path.resolve(dir);
  const file = path.join(folder, name);
  if (held.has(file)) throw new DirLockedError(folder, file, process.pid);
  fs.mkdirSync(folder, { recursive: true });

  for (let attempt = 0; ; attempt++) {
    if (createExclusive(file)) break;
    const owner = readPid(file);
    if (owner === 'missing') continue;
    // A pid that is ours came from an earlier life of a recycled pid (a container's pid 1).
    // A lock file left empty (a crash between create and write) is stale when it is not
    // still being written: the writer fills it at once.
    if (owner !== null && owner !== process.pid && alive(owner)) throw new DirLockedError(folder, file, owner);
    if (owner === null && ageMs(file) < 1000) {
      sleep(50);
      continue;
    }
    if (attempt >= 100) throw new DirLockedError(folder, file, owner);
    // The stale file is moved aside under a name of our own first, so two starts that both
    // found it stale cannot both delete a fresh lock: only one rename wins per file.
    const aside = `${file}.stale-${process.pid}-${attempt}`;
    try {
      fs.renameSync(file, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    const moved = readPid(aside);
    if (moved !== owner && moved !== 'missing' && moved !== null && alive(moved)) {
      // Another start replaced the stale lock between our read and the rename: give it back.
      try {
        fs.linkSync(aside, file);
      } catch {
        // A third start took the place meanwhile; it holds the folder now.
      }
      fs.rmSync(aside, { force: true });
      throw new DirLockedError(folder, file, moved);
    }
    fs.rmSync(aside, { force: true });
  }

  held.add(file);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    held.delete(file);
    process.removeListener('exit', release);
    try {
      if (readPid(file) === process.pid) fs.unlinkSync(file);
    } catch {
      // Gone already, or the folder with it.
    }
  };
  process.on('exit', release);
  return { file, release };
}

function ageMs(file: string): number {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
