// One process per data folder, and nothing acknowledged lost to a kill -9.
import { spawn, spawnSync, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { acquireLock, LockedError } from '../../../backend/lock';
import { startTestBackend } from '../helpers';

const ROOT = path.resolve(__dirname, '../../..');
/**
 * The path of the CLI script lets the tests start it with the running Node binary, without a shell
 * or a PATH lookup.
 */
const TSX = require.resolve('tsx/cli');

let dir: string;
beforeEach(() => {
  // The lock file lives inside the data folder, so a fresh folder per case keeps one case's lock
  // from blocking the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-proc-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Resolves with the child's lines until `until` says stop. */
function watch(child: ChildProcess, until: (line: string) => boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    let buf = '';
    let err = '';
    child.stderr?.on('data', (d) => (err += d));
    child.stdout?.on('data', (d) => {
      buf += d;
      const parts = buf.split('\n');
      // A chunk can end in the middle of a line. "ack 1\nac" yields the line "ack 1" and keeps
      // "ac" until the rest arrives.
      buf = parts.pop() ?? '';
      for (const l of parts) {
        lines.push(l);
        // The listener stays attached after this, so `until` goes on seeing later lines. Further
        // resolve calls have no effect on a settled promise.
        if (until(l)) resolve(lines);
      }
    });
    // Matters only when the child ends before `until` is satisfied; it then fails at once with the
    // child's stderr instead of waiting for a timeout. After a resolve, the reject does nothing.
    child.on('exit', (code) => reject(new Error(`child exited (${code}) after ${lines.length} lines: ${err}`)));
  });
}

describe('the lock', () => {
  it('refuses a second backend on the same folder while the first runs', async () => {
    const first = await startTestBackend({ dataDir: dir });
    try {
      // Both backends run in this one process, so the lock must be refused even when the pid in it
      // is the caller's own.
      await expect(startTestBackend({ dataDir: dir })).rejects.toBeInstanceOf(LockedError);
      expect(fs.readFileSync(path.join(dir, 'backend.lock'), 'utf8').trim()).toBe(String(process.pid));
    } finally {
      await first.close();
    }
    expect(fs.existsSync(path.join(dir, 'backend.lock'))).toBe(false);
  });

  it('takes over the lock of a process that has died', () => {
    // spawnSync returns only once the child has ended, so this is the pid of a process that is
    // gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    fs.writeFileSync(path.join(dir, 'backend.lock'), `${dead}\n`);
    const lock = acquireLock(dir);
    expect(fs.readFileSync(lock.file, 'utf8').trim()).toBe(String(process.pid));
    lock.release();
  });

  it('makes `npm run backend` on a folder in use exit with a message and a failing status', async () => {
    const first = await startTestBackend({ dataDir: dir });
    try {
      // Port 0 asks the system for a free port, which rules out a port clash as the cause of the
      // failure. A child stopped by the timeout would have status null, also not 0, so the stderr
      // check is what proves the refusal.
      const second = spawnSync(process.execPath, [TSX, path.join(ROOT, 'backend/server.ts')], {
        env: { ...process.env, BACKEND_DATA_DIR: dir, BACKEND_PORT: '0' },
        encoding: 'utf8',
        timeout: 110000,
      });
      expect(second.status).not.toBe(0);
      expect(second.stderr).toContain(`is in use by another local backend (process ${process.pid})`);
    } finally {
      await first.close();
    }
  });
});

describe('durability', () => {
  it('keeps every acknowledged write after a kill -9, and the next start takes the stale lock', async () => {
    // tsx's own CLI runs the script in a grandchild; as a loader it stays one process to kill.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../fixtures/writer.ts'), dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let acked = 0;
    await watch(child, (line) => {
      const m = /^ack (\d+)$/.exec(line);
      if (m) acked = Number(m[1]);
      // Stops waiting at 25 acknowledgements, but the writer may go on until the kill and acked
      // keeps rising with it.
      return acked >= 25;
    });
    // Registered before the kill, so the exit event can't slip by unheard.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    await exited;
    // SIGKILL leaves a process no chance to clean up. The file still being there shows that the
    // next start really meets a stale lock.
    expect(fs.existsSync(path.join(dir, 'backend.lock'))).toBe(true);

    const b = await startTestBackend({ dataDir: dir });
    try {
      const rows = await b.db.asOwner((t) => t.query<{ n: number }>('select count(*)::int as n from public.watchlist'));
      // At least, not exactly: a row may have been committed just before its ack line could be
      // printed or read. With 25 acknowledged, 26 rows are fine and 24 would mean a lost write.
      expect(rows.rows[0].n).toBeGreaterThanOrEqual(acked);
      // The same account signs in again: the secret and the auth tables survived too.
      const r = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'writer@example.com', password: 'password123' }),
      });
      expect(r.status).toBe(200);
    } finally {
      await b.close();
    }
  });
});
