// One process per data folder: the lock file, its takeover when its owner is
// gone, and a second site start on the folder stopping with a message.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import path from 'path';

import { DirLockedError, LOCK_NAME, lockDir } from '../../server/lock';
import { startSite } from '../server';
import { tempDir } from './helpers';

// Must stay above the 45000 ms after which the last test kills its child, so that the test can
// still report what happened.
jest.setTimeout(60000);

/**
 * Absolute, because a script passed with -e has no file of its own for a relative require to start
 * from.
 */
const LOCK_MODULE = path.join(__dirname, '../../server/lock.ts');

/** A child process that takes the folder's lock, says so, and then waits (or exits at once). */
function holder(dir: string, exitAfter = false): Promise<{ child: ChildProcess; pid: number }> {
  // JSON.stringify turns each path into a quoted literal, which keeps backslashes intact. 'locked'
  // is printed only after lockDir has returned, so a caller of holder knows the lock is taken. The
  // interval keeps the child alive; without it the process ends by itself.
  const script =
    `const { lockDir } = require(${JSON.stringify(LOCK_MODULE)});` +
    `lockDir(${JSON.stringify(dir)}); console.log('locked');` +
    (exitAfter ? '' : 'setInterval(() => {}, 1000);');
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      if (String(d).includes('locked')) resolve({ child, pid: child.pid! });
    });
    child.on('error', reject);
  });
}

/**
 * 'exit' fires once, so a child that has already ended is answered from exitCode instead of
 * waiting for an event that will not come again. Death by a signal gives null.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.on('exit', (code) => resolve(code))));

describe('the lock file', () => {
  test('holds our pid, refuses a second lock in this process, and goes on release', () => {
    // Neither 'new' nor 'pg' exists yet, so lockDir has to create the whole path.
    const dir = path.join(tempDir(), 'new', 'pg');
    const lock = lockDir(dir);
    expect(lock.file).toBe(path.join(dir, LOCK_NAME));
    expect(fs.readFileSync(lock.file, 'utf8').trim()).toBe(String(process.pid));
    // Our own pid in the file means a refusal here but a takeover in the stale case below, so
    // comparing pids is not enough to tell the two apart.
    expect(() => lockDir(dir)).toThrow(DirLockedError);
    lock.release();
    expect(fs.existsSync(lock.file)).toBe(false);
    // A second release does nothing, and the folder can then be locked afresh.
    lock.release();
    lockDir(dir).release();
  });

  test('a live process keeps the folder; once it is killed its lock is taken over', async () => {
    const dir = tempDir();
    const { child, pid } = await holder(dir);
    try {
      let error: unknown;
      try {
        lockDir(dir);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(DirLockedError);
      expect((error as DirLockedError).pid).toBe(pid);
      expect((error as Error).message).toContain(`pid ${pid}`);
      expect((error as Error).message).toContain(dir);
    } finally {
      // Runs even when an expectation fails, or the child would live on. SIGKILL cannot be caught,
      // so the child has no chance to remove its file, and waiting for the exit makes sure its pid
      // is gone before the takeover.
      child.kill('SIGKILL');
      await exited(child);
    }
    // A killed process leaves its file behind.
    expect(fs.readFileSync(path.join(dir, LOCK_NAME), 'utf8').trim()).toBe(String(pid));
    const lock = lockDir(dir);
    expect(fs.readFileSync(lock.file, 'utf8').trim()).toBe(String(process.pid));
    lock.release();
  });

  test('a process that ends normally leaves no lock behind', async () => {
    const dir = tempDir();
    const { child } = await holder(dir, true);
    // The script never calls release, so the clean-up at exit is lockDir's own doing.
    expect(await exited(child)).toBe(0);
    expect(fs.existsSync(path.join(dir, LOCK_NAME))).toBe(false);
  });

  test.each([
    ['a pid that no longer runs', '2147483646\n'],
    ['our own pid from an earlier life of a recycled pid', `${process.pid}\n`],
    ['garbage left long ago', 'not a pid'],
  ])('a stale lock holding %s is taken over', (_name, content) => {
    const dir = tempDir();
    const file = path.join(dir, LOCK_NAME);
    fs.writeFileSync(file, content);
    // Dates the file a minute back, so it looks left over and not just written.
    const old = new Date(Date.now() - 60000);
    fs.utimesSync(file, old, old);
    const lock = lockDir(dir);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(String(process.pid));
    // The takeover leaves no helper file beside the lock.
    expect(fs.readdirSync(dir)).toEqual([LOCK_NAME]);
    lock.release();
  });
});

describe('the site on a data folder', () => {
  // Serves both the starts in this process and the spawned one, which needs the rest of
  // process.env to run.
  const env = (dir: string) => ({ ...process.env, SITE_DATA_DIR: dir, DATABASE_URL: '', TMDB_API_KEY: '', TMDB_READ_TOKEN: '', SITE_WEB_DIR: tempDir() });

  test('a second start on the same folder is refused while the first keeps answering; after a stop it starts', async () => {
    const dir = tempDir();
    const first = await startSite({ port: 0, env: env(dir) });
    try {
      await expect(startSite({ port: 0, env: env(dir) })).rejects.toThrow(DirLockedError);
      // The refused start must not disturb the running site or its lock.
      expect((await fetch(`${first.url}/api/app-config`)).status).toBe(200);
      // Another folder is another store.
      const other = await startSite({ port: 0, env: env(tempDir()) });
      await other.close();
    } finally {
      await first.close();
    }
    expect(fs.existsSync(path.join(dir, LOCK_NAME))).toBe(false);
    const again = await startSite({ port: 0, env: env(dir) });
    await again.close();
  });

  test('`npm run site` on a folder in use exits at once with a message and a failure status', async () => {
    const dir = tempDir();
    const first = await startSite({ port: 0, env: env(dir) });
    try {
      // PORT 0 rules out a port clash as the reason for the failure.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../server.ts')], {
        env: { ...env(dir), PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (d) => (output += d));
      child.stderr!.on('data', (d) => (output += d));
      // A child that wrongly started would serve forever; this ends the wait.
      const timer = setTimeout(() => child.kill(), 45000);
      const code = await exited(child);
      clearTimeout(timer);
      expect(code).toBe(1);
      // The first site runs inside the test process, so the pid named is ours.
      expect(output).toContain(`the data folder ${dir} is in use by another process (pid ${process.pid})`);
      expect(output).not.toContain('Zentora site at');
      expect((await fetch(`${first.url}/api/app-config`)).status).toBe(200);
    } finally {
      await first.close();
    }
  });
});
