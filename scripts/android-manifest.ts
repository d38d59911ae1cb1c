// `npx tsx scripts/android-manifest.ts` (part of `npm run check`): prebuilds
// the Android project into a throwaway copy of the checkout, merges its
// manifest with those of the libraries the build links, and fails when the
// result asks for a permission the README does not name, lacks the installer
// permission, or takes web links for another host than the site's.
// Maven libraries (Firebase messaging, AndroidX) add their manifests only in a
// Gradle build; the README says what they bring.
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';

import { SITE } from '../lib/config';
import {
  httpsLinkFilters,
  listedPermissions,
  manifestProblems,
  mergePermissions,
  parseManifest,
  type Manifest,
} from './androidManifestCheck';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const README_SECTION = 'Android permissions';
// Nothing the prebuild needs, and node_modules is linked in rather than copied.
const LEFT_OUT = new Set(['node_modules', '.git', 'android', 'ios', '.expo', 'dist', 'web-build', '.data', 'coverage', 'screenshots']);

function copyProject(to: string): void {
  fs.cpSync(ROOT, to, { recursive: true, filter: (src) => src === ROOT || !LEFT_OUT.has(path.basename(src)) });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

async function node(args: string[], cwd: string): Promise<string> {
  try {
    const { stdout } = await run(process.execPath, args, {
      cwd,
      maxBuffer: 64 * 1024 * 1024,
      // Offline: the project template ships inside the expo package, so nothing is fetched.
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    });
    return stdout;
  } catch (e) {
    const failed = e as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${path.basename(args[0])} ${args[1] ?? ''} failed:\n${failed.stdout ?? ''}${failed.stderr ?? failed.message}`);
  }
}

const AUTOLINKING = path.join(
  path.dirname(require.resolve('expo-modules-autolinking/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] })),
  'bin',
  'expo-modules-autolinking.js',
);

/** The manifest Gradle uses for a library's Android project, when it has one. */
function libraryManifest(sourceDir: string): string | null {
  const main = path.join(sourceDir, 'src', 'main');
  // Some React Native libraries point newer Android Gradle plugins at a second manifest.
  const gradle = ['build.gradle', 'build.gradle.kts']
    .map((f) => path.join(sourceDir, f))
    .filter((f) => fs.existsSync(f))
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
  const renewed = path.join(main, 'AndroidManifestNew.xml');
  if (fs.existsSync(renewed) && gradle.includes('AndroidManifestNew.xml')) return renewed;
  const plain = path.join(main, 'AndroidManifest.xml');
  return fs.existsSync(plain) ? plain : null;
}

/** Name and Android project folder of every library the build links. */
async function linkedLibraries(cwd: string): Promise<{ name: string; sourceDir: string }[]> {
  const [expoJson, rnJson] = await Promise.all([
    node([AUTOLINKING, 'resolve', '--platform', 'android', '--json'], cwd),
    node([AUTOLINKING, 'react-native-config', '--platform', 'android', '--json'], cwd),
  ]);
  const found: { name: string; sourceDir: string }[] = [];
  const expo = JSON.parse(expoJson) as { modules: { packageName: string; projects?: { sourceDir: string }[] }[] };
  for (const mod of expo.modules) {
    for (const project of mod.projects ?? []) found.push({ name: mod.packageName, sourceDir: project.sourceDir });
  }
  const rn = JSON.parse(rnJson) as {
    reactNativePath?: string;
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (sourceDir) found.push({ name, sourceDir });
  }
  // React Native's own library (its Maven package is built from this manifest).
  if (rn.reactNativePath) found.push({ name: 'react-native', sourceDir: path.join(rn.reactNativePath, 'ReactAndroid') });
  const seen = new Set<string>();
  return found.filter((lib) => !seen.has(lib.sourceDir) && !!seen.add(lib.sourceDir));
}

async function main() {
  const started = Date.now();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-android-'));
  try {
    copyProject(work);
    const [, libraries] = await Promise.all([
      node([require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'], work),
      // Autolinking only reads the project, so it runs beside the prebuild.
      linkedLibraries(ROOT),
    ]);
    const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as {
      expo: { android: { package: string } };
    };
    const applicationId = appJson.expo.android.package;
    const app = await parseManifest('app', fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8'));
    const manifests: Manifest[] = [app];
    for (const lib of libraries) {
      const file = libraryManifest(lib.sourceDir);
      if (file) manifests.push(await parseManifest(lib.name, fs.readFileSync(file, 'utf8')));
    }
    const permissions = mergePermissions(manifests, applicationId);
    const siteHost = new URL(SITE).hostname.toLowerCase();
    const problems = manifestProblems({
      permissions,
      allowed: listedPermissions(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8'), README_SECTION),
      links: httpsLinkFilters(app),
      siteHost,
    });

    console.log(`Android permissions (${manifests.length} manifests merged):`);
    for (const p of permissions) console.log(`  ${p.name}  (${p.from.join(', ')})`);
    console.log(`https links: ${siteHost}`);
    const took = ((Date.now() - started) / 1000).toFixed(1);
    if (problems.length) {
      console.error(`The Android manifest breaks ${problems.length} rule(s):`);
      for (const problem of problems) console.error(`  - ${problem}`);
      console.error(`(the allowed list is the README's "${README_SECTION}" section) ${took} s`);
      process.exitCode = 1;
    } else {
      console.log(`Android manifest check passed in ${took} s`);
    }
  } finally {
    // The link first, so nothing below it is ever taken for the copy's own.
    fs.rmSync(path.join(work, 'node_modules'), { force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(`android manifest check: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
