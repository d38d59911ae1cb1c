// A site over the demo catalogue with its files in a temporary folder.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { createSite, type SiteOptions } from '../app';
import { buildCatalogue } from '../demo/catalogue';

/** A fixed moment, so dated lists are the same on every run. */
export const NOW = Date.parse('2026-03-10T12:00:00Z');
export const TODAY = '2026-03-10';

export const catalogue = buildCatalogue({ now: NOW });

export const VIDEO_HOSTS = ['vidfast.zentora.example', 'player.zentora.example'];

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-site-'));
}

export function makeSite(overrides: Partial<SiteOptions> = {}) {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'config'));
  fs.mkdirSync(path.join(dir, 'downloads'));
  const options: SiteOptions = {
    catalogue,
    configDir: path.join(dir, 'config'),
    downloadsDir: path.join(dir, 'downloads'),
    webDir: null,
    db: null,
    videoHosts: VIDEO_HOSTS,
    ...overrides,
  };
  return { app: createSite(options), dir, options };
}

/** A GET of the catalogue path through the site, as the app's client builds it. */
export function tmdbUrl(p: string, params: Record<string, string | number> | [string, string | number][] = {}): string {
  const pairs = Array.isArray(params) ? params : Object.entries(params);
  const q = new URLSearchParams([['path', p], ...pairs.map(([k, v]): [string, string] => [k, String(v)])]);
  return `http://127.0.0.1:8787/api/tmdb?${q}`;
}

export const SITE = 'http://127.0.0.1:8787';
