/*
 * Runs the Android manifest check against fixture manifests, a few inline ones and the
 * repository's own README. Manifests are parsed, merged under the app id with the app first, then
 * compared with the README's permission list, the installer permission and the site host; problems
 * come back as an array of messages. The allowed list is read from the live README, so an edit to
 * that section can change results here.
 */
import fs from 'fs';
import path from 'path';

import {
  httpsLinkFilters,
  listedPermissions,
  manifestProblems,
  mergePermissions,
  parseManifest,
} from '../../scripts/androidManifestCheck';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'android');
const README = fs.readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
const ID = 'app.zentora.android';

const load = (source: string, file: string) => parseManifest(source, fs.readFileSync(path.join(FIXTURES, file), 'utf8'));
const readme = () => listedPermissions(README, 'Android permissions');

/**
 * Puts the app ahead of the libraries, whose order Promise.all keeps; a removal acts on manifests
 * later in this list. Link filters are taken from the app alone.
 */
async function check(libraries: [string, string][], siteHost = 'zentora.example') {
  const app = await load('app', 'app.xml');
  const manifests = [app, ...(await Promise.all(libraries.map(([name, file]) => load(name, file))))];
  const permissions = mergePermissions(manifests, ID);
  return { permissions, problems: manifestProblems({ permissions, allowed: readme(), links: httpsLinkFilters(app), siteHost }) };
}

describe('the merged permissions', () => {
  it("drop what the app's manifest removes and keep where each of the others comes from", async () => {
    const { permissions } = await check([['push-lib', 'push-library.xml']]);
    // toEqual compares order as well, so the names have to come out sorted as listed here.
    expect(permissions).toEqual([
      { name: 'android.permission.INTERNET', from: ['app'] },
      { name: 'android.permission.POST_NOTIFICATIONS', from: ['push-lib'] },
      { name: 'android.permission.REQUEST_INSTALL_PACKAGES', from: ['app'] },
      // A library's removal acts only below it: the app's own VIBRATE stays.
      { name: 'android.permission.VIBRATE', from: ['app'] },
      { name: `${ID}.permission.PUSH_RECEIVE`, from: ['push-lib'] },
    ]);
  });

  it('remove everything of a kind under tools:node="removeAll"', async () => {
    const app = await parseManifest(
      'app',
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
         <uses-permission tools:node="removeAll"/>
         <uses-permission android:name="android.permission.INTERNET"/>
       </manifest>`,
    );
    const media = await load('media-lib', 'media-library.xml');
    // READ_EXTERNAL_STORAGE, which gets through from this same library in a later test, is gone
    // here, while the app's own INTERNET survives the removeAll beside it.
    expect(mergePermissions([app, media], ID).map((p) => p.name)).toEqual([
      // removeAll names no permission, so it needs no android:name; sdk-23 entries are another kind.
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
    ]);
  });
});

describe('the check', () => {
  it("passes the app's own manifest", async () => {
    expect((await check([])).problems).toEqual([]);
  });

  it("reads a library's app-specific permission under the app's id", async () => {
    const { problems } = await check([['push-lib', 'push-library.xml']]);
    // POST_NOTIFICATIONS comes from the same library but raises no problem, so this test also
    // needs the README to list it.
    expect(problems).toEqual([`${ID}.permission.PUSH_RECEIVE (from push-lib) is not in the README's permission list`]);
  });

  it('fails when a plugin or library adds a permission outside the README list, and names where it came from', async () => {
    const { problems } = await check([['media-lib', 'media-library.xml']]);
    // CAMERA and RECORD_AUDIO are removed by the app's manifest; the rest gets through and is caught.
    expect(problems).toEqual([
      "android.permission.ACCESS_FINE_LOCATION (from media-lib) is not in the README's permission list",
      "android.permission.READ_EXTERNAL_STORAGE (from media-lib) is not in the README's permission list",
    ]);
  });

  it("fails when a config plugin writes a permission outside the list into the app's manifest", async () => {
    // Turns the fixture's removal line into a plain request. The match is on exact text: if that
    // line in app.xml is reformatted, replace changes nothing and the expected problem no longer
    // appears.
    const xml = fs
      .readFileSync(path.join(FIXTURES, 'app.xml'), 'utf8')
      .replace('<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>', '<uses-permission android:name="android.permission.RECORD_AUDIO"/>');
    const app = await parseManifest('app', xml);
    const permissions = mergePermissions([app], ID);
    expect(manifestProblems({ permissions, allowed: readme(), links: httpsLinkFilters(app), siteHost: 'zentora.example' })).toEqual([
      "android.permission.RECORD_AUDIO (from app) is not in the README's permission list",
    ]);
  });

  it('fails without the installer permission', async () => {
    const app = await load('app', 'app.xml');
    // Takes the permission out after the merge, so everything else stays as in the passing case
    // and the missing installer permission is the one problem left.
    const permissions = mergePermissions([app], ID).filter((p) => !p.name.endsWith('REQUEST_INSTALL_PACKAGES'));
    const problems = manifestProblems({ permissions, allowed: readme(), links: httpsLinkFilters(app), siteHost: 'zentora.example' });
    expect(problems).toEqual([expect.stringMatching(/^android\.permission\.REQUEST_INSTALL_PACKAGES is missing/)]);
  });

  it("fails when the web link filters point at another host than the site's", async () => {
    const { problems } = await check([], 'watch.zentora.test');
    expect(problems).toEqual([
      'an https link filter of .MainActivity points at zentora.example, not watch.zentora.test',
    ]);
  });

  it.each([
    ['no https filter', '<data android:scheme="zentora"/>', /^no https link filter/],
    ['an https filter without a host, which takes every site', '<data android:scheme="https"/>', /names no host$/],
  ])('fails with %s', async (_name, data, problem) => {
    const app = await parseManifest(
      'app',
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application><activity android:name=".MainActivity">
         <intent-filter><action android:name="android.intent.action.VIEW"/>${data}</intent-filter>
       </activity></application></manifest>`,
    );
    // The installer permission is handed over ready made because the inline manifest declares no
    // permissions; without it a second problem would join the list and break the exact match.
    const problems = manifestProblems({
      permissions: [{ name: 'android.permission.REQUEST_INSTALL_PACKAGES', from: ['app'] }],
      allowed: readme(),
      links: httpsLinkFilters(app),
      siteHost: 'zentora.example',
    });
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });
});

describe("the README's list", () => {
  it('is the bulleted permissions of its section only', () => {
    const markdown = [
      '## Android permissions',
      '- `android.permission.INTERNET`: the network.',
      'Prose naming `android.permission.CAMERA` lists nothing.',
      '* `com.google.android.c2dm.permission.RECEIVE`: pushes.',
      '### Turned off',
      '- `android.permission.RECORD_AUDIO`: off.',
    ].join('\n');
    // Both bullet styles count and prose does not. The deeper "### Turned off" heading ends the
    // list too, so RECORD_AUDIO stays out although it is a bullet.
    expect(listedPermissions(markdown, 'Android permissions')).toEqual([
      'android.permission.INTERNET',
      'com.google.android.c2dm.permission.RECEIVE',
    ]);
    // An unknown heading gives an empty list, not an error.
    expect(listedPermissions(markdown, 'Missing')).toEqual([]);
  });

  it('names the installer permission and none of the turned-off ones', () => {
    expect(readme()).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
    for (const off of ['RECORD_AUDIO', 'CAMERA', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      // On an array, not.toContain compares whole entries, so a longer name that merely includes
      // one of these would not count.
      expect(readme()).not.toContain(`android.permission.${off}`);
    }
  });
});
