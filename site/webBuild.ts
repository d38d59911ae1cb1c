// Building the app's web export against a local site (and the local backend):
// every EXPO_PUBLIC_* address points at this machine, so one machine runs everything.
import { spawnSync } from 'child_process';
import { createHash } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';

export const ROOT = path.resolve(__dirname, '..');

export interface AppBackend {
  url: string;
  anonKey: string;
}

/**
 * The environment of a demo build: the site, its pictures, anime endpoint and
 * video pages, and the backend when one is given (the local backend). Without
 * one the backend settings of `base` stay, or the placeholder host.
 */
export function demoEnv(siteUrl: string, base: NodeJS.ProcessEnv = process.env, backend?: AppBackend | null): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_') && k !== 'EXPO_PUBLIC_SUPABASE_URL' && k !== 'EXPO_PUBLIC_SUPABASE_ANON_KEY') delete env[k];
  if (backend) {
    env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
    env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  }
  return {
    ...env,
    EXPO_PUBLIC_SITE: siteUrl,
    EXPO_PUBLIC_IMAGE_BASE: `${siteUrl}/demo/img/t/p/`,
    EXPO_PUBLIC_ANILIST_URL: `${siteUrl}/demo/anilist`,
    EXPO_PUBLIC_VIDEO_ORIGIN: `${siteUrl}/demo/video`,
  };
}

/** Whether the export's bundle was built for this site address. */
export function builtFor(dir: string, siteUrl: string): boolean {
  const js = path.join(dir, '_expo/static/js/web');
  if (!fs.existsSync(js)) return false;
  return fs.readdirSync(js).some((f) => f.endsWith('.js') && fs.readFileSync(path.join(js, f), 'utf8').includes(siteUrl));
}

/**
 * Exports the web build for a site address into `dir`. The bundler's
 * transform cache does not notice changed EXPO_PUBLIC_* values, so each site
 * address gets a cache folder of its own.
 */
export function exportWeb(siteUrl: string, dir: string, opts: { env?: NodeJS.ProcessEnv; log?: string; backend?: AppBackend | null } = {}): void {
  const built = demoEnv(siteUrl, opts.env ?? process.env, opts.backend);
  // The backend's address and key are baked in too, so they name the cache as well.
  const backendTag = createHash('sha256')
    .update(`${built.EXPO_PUBLIC_SUPABASE_URL ?? ''}\n${built.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? ''}`)
    .digest('hex')
    .slice(0, 12);
  const cache = path.join(os.tmpdir(), 'zentora-metro', `${encodeURIComponent(siteUrl)}-${backendTag}`);
  fs.mkdirSync(cache, { recursive: true });
  fs.rmSync(dir, { recursive: true, force: true });
  const log = opts.log ?? path.join(cache, 'export.log');
  const out = fs.openSync(log, 'w');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: ROOT,
    env: { ...built, CI: '1', TMPDIR: cache },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  if (r.status !== 0) {
    process.stdout.write(fs.readFileSync(log, 'utf8'));
    throw new Error('the web export failed');
  }
  if (!builtFor(dir, siteUrl)) throw new Error(`the web build does not point at ${siteUrl}`);
}
