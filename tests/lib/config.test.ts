// Build-time settings: the Expo variables replace the built-in addresses only
// when they are https, or plain http on a loopback host.
const NAMES = [
  'EXPO_PUBLIC_SITE',
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_IMAGE_BASE',
  'EXPO_PUBLIC_ANILIST_URL',
  'EXPO_PUBLIC_VIDEO_ORIGIN',
] as const;

/**
 * Loads the config module as if only the given variables were set, then puts the environment back,
 * even when loading throws.
 */
function loadWith(env: Partial<Record<(typeof NAMES)[number], string>>) {
  const saved = NAMES.map((n) => [n, process.env[n]] as const);
  // All the names are cleared first, so values from the developer's shell or the build machine
  // can't leak into a case.
  for (const n of NAMES) delete process.env[n];
  Object.assign(process.env, env);
  try {
    let mod!: typeof import('@/lib/config');
    // The module works out its settings while loading. An isolated registry makes it run again for
    // each call; a plain require could return the settings cached from an earlier case.
    jest.isolateModules(() => {
      mod = require('@/lib/config');
    });
    return mod;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    for (const [n, v] of saved) {
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  }
}

test('unset variables keep the built-in addresses', () => {
  const c = loadWith({});
  expect(c.SITE).toBe('https://zentora.example');
  expect(c.SUPABASE_URL).toBe('https://backend.zentora.example');
  expect(c.IMAGE_BASE).toBe('https://image.tmdb.org/t/p/');
  expect(c.ANILIST_URL).toBe('https://graphql.anilist.co');
  expect(c.VIDEO_ORIGIN).toBe('');
  // Checks only the shape of the built-in key, three parts joined by dots, not its content.
  expect(c.SUPABASE_ANON_KEY.split('.')).toHaveLength(3);
});

test('a local demo build points every address at the loopback site', () => {
  const c = loadWith({
    EXPO_PUBLIC_SITE: 'http://127.0.0.1:8787/',
    EXPO_PUBLIC_IMAGE_BASE: 'http://127.0.0.1:8787/demo/img/t/p',
    EXPO_PUBLIC_ANILIST_URL: 'http://127.0.0.1:8787/demo/anilist',
    EXPO_PUBLIC_VIDEO_ORIGIN: 'http://localhost:8787/demo/video/',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: ' demo-key ',
  });
  // Trailing slashes are evened out: the site and the video origin lose theirs, while the image
  // base gains one because paths are appended to it directly. Blanks around the key are trimmed.
  expect(c.SITE).toBe('http://127.0.0.1:8787');
  expect(c.IMAGE_BASE).toBe('http://127.0.0.1:8787/demo/img/t/p/');
  expect(c.ANILIST_URL).toBe('http://127.0.0.1:8787/demo/anilist');
  expect(c.VIDEO_ORIGIN).toBe('http://localhost:8787/demo/video');
  expect(c.SUPABASE_ANON_KEY).toBe('demo-key');
});

test.each([
  ['https://zentora.tv', 'https://zentora.tv'],
  ['https://zentora.tv:8443/', 'https://zentora.tv:8443'],
  ['http://localhost:3000', 'http://localhost:3000'],
  ['http://[::1]:3000', 'http://[::1]:3000'],
  ['HTTP://127.0.0.1', 'HTTP://127.0.0.1'],
  ['http://zentora.tv', 'https://zentora.example'],
  ['http://127.0.0.1.attacker.test', 'https://zentora.example'],
  ['http://localhost@attacker.test', 'https://zentora.example'],
  ['http://192.168.1.2:8787', 'https://zentora.example'],
  ['ftp://127.0.0.1', 'https://zentora.example'],
  ['javascript:alert(1)', 'https://zentora.example'],
  ['zentora.tv', 'https://zentora.example'],
  ['', 'https://zentora.example'],
  ['   ', 'https://zentora.example'],
])('EXPO_PUBLIC_SITE %j gives %j', (value, site) => {
  expect(loadWith({ EXPO_PUBLIC_SITE: value }).SITE).toBe(site);
});

test('an unsafe video origin leaves every server on its own host', () => {
  expect(loadWith({ EXPO_PUBLIC_VIDEO_ORIGIN: 'http://videos.test/demo' }).VIDEO_ORIGIN).toBe('');
});

describe('the Android link filters', () => {
  const appJson = require('../../app.json');
  const makeConfig = require('../../app.config').default;
  const hosts = (c: { android: { intentFilters: { data: { host?: string }[] }[] } }) =>
    c.android.intentFilters.flatMap((f) => f.data.map((d) => d.host));

  // These tests set the variables directly instead of through loadWith, so they must be removed
  // after each one.
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_SITE;
    delete process.env.GOOGLE_SERVICES_FILE;
  });

  test('name the Firebase file only when the build is given one', () => {
    // Runs before the variable is set. The same makeConfig gives a different result afterwards, so
    // it reads the environment at each call.
    expect(makeConfig({ config: appJson.expo }).android).not.toHaveProperty('googleServicesFile');
    process.env.GOOGLE_SERVICES_FILE = ' ./secrets/google-services.json ';
    process.env.EXPO_PUBLIC_SITE = 'https://zentora.tv';
    const out = makeConfig({ config: appJson.expo });
    expect(out.android.googleServicesFile).toBe('./secrets/google-services.json');
    expect(new Set(hosts(out))).toEqual(new Set(['zentora.tv']));
  });

  test("follow the site's host and keep everything else from app.json", () => {
    process.env.EXPO_PUBLIC_SITE = 'https://Zentora.TV:8443/';
    const out = makeConfig({ config: appJson.expo });
    // The link host is compared in lower case and without the port, so "Zentora.TV:8443" becomes
    // "zentora.tv".
    expect(new Set(hosts(out))).toEqual(new Set(['zentora.tv']));
    expect(out.plugins).toEqual(appJson.expo.plugins);
    expect(out.android.package).toBe(appJson.expo.android.package);
    expect(out.android.intentFilters[0].data[0].pathPrefix).toBe('/details/');
    // Looks at the input again after the call: makeConfig must not change the object it was given,
    // which the other tests share.
    expect(hosts(appJson.expo)[0]).toBe('zentora.example');
  });

  test.each([undefined, 'http://zentora.tv', 'not a url'])('keep app.json hosts for %j', (site) => {
    // An undefined case must skip the assignment, or the variable would hold the text "undefined".
    if (site !== undefined) process.env.EXPO_PUBLIC_SITE = site;
    expect(new Set(hosts(makeConfig({ config: appJson.expo })))).toEqual(new Set(['zentora.example']));
  });
});
