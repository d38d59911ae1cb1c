// The app's configuration, the release description and the installer.
import fs from 'fs';
import path from 'path';
import { Readable } from 'stream';

import { Hono } from 'hono';

import { fileDigest, JsonAnswer, parseJson, perVersion } from '../configFiles';
import { jsonError, type SiteContext } from '../context';

function configAnswer(config: unknown): JsonAnswer {
  const collections =
    typeof config === 'object' && config !== null && Array.isArray((config as { collections?: unknown }).collections)
      ? (config as { collections: unknown[] }).collections
      : [];
  return new JsonAnswer({ ...(typeof config === 'object' && config !== null ? config : {}), collections });
}

export function releaseRoutes(ctx: SiteContext): Hono {
  const app = new Hono();
  const { configDir, downloadsDir } = ctx.opts;
  // Read again only when the file changes; the answer's bytes are made once per version.
  const appConfig = perVersion(path.join(configDir, 'app-config.json'), (buf) => configAnswer(parseJson(buf)));
  const noConfig = configAnswer(undefined);
  // The published installer's digest, so the app can check what it downloaded
  // even when the operator's release file names none.
  const installerDigest = fileDigest(path.join(downloadsDir, 'zentora.apk'));

  app.get('/api/app-config', (c) => {
    const { body, coding } = (appConfig() ?? noConfig).forRequest(c.req.header('accept-encoding'));
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=300', Vary: 'Accept-Encoding' };
    if (coding) headers['Content-Encoding'] = coding;
    return c.body(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), 200, headers);
  });

  app.get('/app-version.json', async (c) => {
    const published = ctx.release();
    c.header('Cache-Control', 'no-cache');
    if (typeof published !== 'object' || published === null) return jsonError(c, 404, 'No release published');
    const fields = published as { url?: unknown; sha256?: unknown };
    const ownInstaller = fields.url === undefined || fields.url === '/downloads/zentora.apk';
    if (ownInstaller && typeof fields.sha256 !== 'string') {
      const hex = await installerDigest();
      if (hex) return c.json({ ...published, sha256: hex });
    }
    return c.json(published);
  });

  // The short address the home screen's TV note tells people to type into a
  // TV's Downloader app: it leads to the published installer.
  app.get('/tvapp', (c) => {
    const published = ctx.release();
    const url = typeof published === 'object' && published !== null ? (published as { url?: unknown }).url : undefined;
    const own = typeof url === 'string' && url.startsWith('/') && !url.startsWith('//');
    const elsewhere = typeof url === 'string' && /^https:\/\/[^/\s]+/i.test(url);
    c.header('Cache-Control', 'no-cache');
    return c.redirect(own || elsewhere ? (url as string) : '/downloads/zentora.apk', 302);
  });

  app.get('/downloads/zentora.apk', (c) => {
    const file = path.join(downloadsDir, 'zentora.apk');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return c.text('Not found', 404);
    }
    if (!stat.isFile()) return c.text('Not found', 404);
    // Streamed: an installer is tens of megabytes.
    const stream = Readable.toWeb(fs.createReadStream(file)) as unknown as ReadableStream;
    return c.body(stream, 200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(stat.size),
      'Content-Disposition': 'attachment; filename="zentora.apk"',
      'Cache-Control': 'no-cache',
    });
  });
  return app;
}
