// startBackend as the e2e runner and the scripts use it: the realtime socket
// on the same port, CORS for the web build, and what `npm run backend` prints.
import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import WebSocket from 'ws';

import type { BackendHandle } from '../../../backend/server';
import { startTestBackend } from '../helpers';

const ROOT = path.resolve(__dirname, '../../..');

let b: BackendHandle;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());

it('serves the realtime socket on the same port', async () => {
  const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`);
  // Settles with the first message to arrive, which has to be the answer to the join; later ones
  // are ignored. A failed connection rejects instead of leaving the test to time out.
  const reply = await new Promise<{ event: string; payload: { status: string } }>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ topic: 'realtime:lobby', event: 'phx_join', payload: { config: {}, access_token: b.anonKey }, ref: '1', join_ref: '1' })));
    ws.on('message', (data) => resolve(JSON.parse(String(data))));
    ws.on('error', reject);
  });
  ws.close();
  expect(reply).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' } });
});

it('answers the browser\'s preflight with the headers supabase-js sends', async () => {
  const r = await fetch(`${b.url}/rest/v1/watchlist`, {
    method: 'OPTIONS',
    headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, apikey, prefer, content-type, x-client-info' },
  });
  expect(r.status).toBe(204);
  expect(r.headers.get('access-control-allow-origin')).toBe('*');
  // Has to be named in the list: browsers do not let a wildcard there cover `authorization`.
  expect(r.headers.get('access-control-allow-headers')).toContain('authorization');
  const get = await fetch(`${b.url}/rest/v1/zentora_comments`, { headers: { apikey: b.anonKey, origin: 'http://127.0.0.1:8081' } });
  // A page's script reads the count, and where an insert put its row, as the hosted API lets it.
  const exposed = (get.headers.get('access-control-expose-headers') ?? '').split(/,\s*/);
  expect(exposed).toEqual(expect.arrayContaining(['content-range', 'location', 'preference-applied']));
});

it('starts with `npm run backend`: a warning, then exactly the two settings', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-cli-'));
  // Runs the server directly under node with no npm process in between, so the SIGTERM at the end
  // goes to the server itself. Port 0 lets it run beside another backend.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend/server.ts')], {
    env: { ...process.env, BACKEND_DATA_DIR: dir, BACKEND_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const out = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (d) => {
        // Output arrives in pieces that can split a line, so it is gathered first. The pattern
        // wants the line break after the key, without which half a key could pass for the whole.
        text += d;
        if (/EXPO_PUBLIC_SUPABASE_ANON_KEY=\S+\n/.test(text)) resolve(text);
      });
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${text}`)));
    });
    expect(out).toMatch(/not for production/);
    // The port is the one the system chose, not the 0 that was asked for. The request below uses
    // nothing but this address and the printed key, as an app set up from them would.
    const url = /^EXPO_PUBLIC_SUPABASE_URL=(http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)?.[1];
    const key = /^EXPO_PUBLIC_SUPABASE_ANON_KEY=(\S+)$/m.exec(out)?.[1];
    expect(url).toBeDefined();
    const r = await fetch(`${url}/rest/v1/rpc/username_available`, { method: 'POST', headers: { apikey: key ?? '', 'content-type': 'application/json' }, body: '{"name":"free_name"}' });
    expect(await r.json()).toBe(true);
    const secret = path.join(dir, 'jwt-secret');
    // The mask drops the file-type bits from the mode. What remains must be 600: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(secret).mode & 0o777).toBe(0o600);
    expect(out).not.toContain(fs.readFileSync(secret, 'utf8').trim());
  } finally {
    // Listens before the signal is sent, so the exit cannot be missed. The directory is removed
    // once the process has gone and can no longer write to it.
    const gone = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await gone;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
