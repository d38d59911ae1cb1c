/*
 * Covers the way from a title to a playing embed and back: building each server's address, adding
 * a start time, wrapping the result in the player page, deciding which navigations the web view
 * may follow, and reading what the embed reports. The two bridge scripts are run as text in a
 * separate vm context with a minimal window, so their messages can be compared as plain objects.
 * Server names, hosts and start-time rules are checked against one shared table, and the demo base
 * is tested on an isolated copy of the module because it is read at load.
 */
import vm from 'vm';

import {
  allowNavigation,
  animeSources,
  embedTime,
  episodeSources,
  movieSources,
  parseBridgeMessage,
  PARTY_BRIDGE,
  playerPageUrl,
  WATCH_BRIDGE,
  withStartAt,
  isSyncServer,
  SERVER_NAMES,
  START_AT_HOSTS,
  START_AT_SERVERS,
  SYNC_SERVER_WORDS,
  takesStartAt,
  VIDEO_SERVERS,
} from '@/lib/sources';
import { VIDEO_HOSTS } from '@/lib/config';

const names = (list: { name: string }[]) => list.map((s) => s.name);

describe('server lists', () => {
  it('lists the six movie servers in their stored order', () => {
    // The comparison includes order, and other tests pick servers by index from it. Two servers
    // depart from the plain `/movie/id` form: Zentora Player adds `server=2` and Embed3 uses
    // `/embed/`.
    expect(movieSources(550)).toEqual([
      { name: 'VidFast', url: 'https://vidfast.zentora.example/movie/550' },
      { name: 'VidRock', url: 'https://vidrock.zentora.example/movie/550' },
      { name: 'VidCore', url: 'https://vidcore.zentora.example/movie/550' },
      { name: 'Zentora Player', url: 'https://player.zentora.example/movie/550?server=2' },
      { name: 'VidLink', url: 'https://vidlink.zentora.example/movie/550' },
      { name: 'Embed3', url: 'https://embed3.zentora.example/embed/550' },
    ]);
  });

  it('lists the six episode servers, Embed3 with its "&" straight after the id', () => {
    // Embed3's address has no "?", so to a URL parser its season and episode belong to the path
    // and are not query parameters.
    expect(episodeSources(77, 1, 1)).toEqual([
      { name: 'VidFast', url: 'https://vidfast.zentora.example/tv/77/1/1' },
      { name: 'VidRock', url: 'https://vidrock.zentora.example/tv/77/1/1' },
      { name: 'VidCore', url: 'https://vidcore.zentora.example/tv/77/1/1' },
      { name: 'Zentora Player', url: 'https://player.zentora.example/tv/77/1/1?server=2' },
      { name: 'VidLink', url: 'https://vidlink.zentora.example/tv/77/1/1' },
      { name: 'Embed3', url: 'https://embed3.zentora.example/embedtv/77&s=1&e=1' },
    ]);
  });

  it('puts the anime track into ZokoAnime and the anime Zentora Player, never into Yenime', () => {
    expect(animeSources(21, 7, 'dub')).toEqual([
      { name: 'Yenime', url: 'https://yenime.zentora.example/anime/ani/21/7' },
      { name: 'ZokoAnime', url: 'https://zokoanime.zentora.example/stream/ani/21/7/dub?color=35d5bf' },
      { name: 'Zentora Player', url: 'https://anime-player.zentora.example/embed/ani/21/7?track=dub&server=2' },
    ]);
    // Yenime's address carries no track, so both tracks give the same one.
    expect(animeSources(21, 7, 'sub')[0].url).toBe(animeSources(21, 7, 'dub')[0].url);
    // Anything but "dub" is the sub track.
    expect(animeSources(21, 7, 'x')[1].url).toContain('/7/sub?');
  });

  it('writes numbers in plain decimal', () => {
    // A fraction is cut off, not rounded: 7.9 becomes 7.
    expect(movieSources(7.9)[0].url).toBe('https://vidfast.zentora.example/movie/7');
    expect(episodeSources(12, 2, 10)[5].url).toBe('https://embed3.zentora.example/embedtv/12&s=2&e=10');
    // Movies and episodes offer the same names in the same order, so a server chosen for one
    // exists for the other.
    expect(names(episodeSources(1, 1, 1))).toEqual(names(movieSources(1)));
  });

  it('points every server at the demo base when one is set', () => {
    const before = process.env.EXPO_PUBLIC_VIDEO_ORIGIN;
    // The closing slash must not be doubled when a path is joined: the result is
    // `/demo/video/movie/5`. The variable has to be set before the isolated require, because the
    // module reads it while loading.
    process.env.EXPO_PUBLIC_VIDEO_ORIGIN = 'http://127.0.0.1:8787/demo/video/';
    try {
      jest.isolateModules(() => {
        const demo = require('@/lib/sources') as typeof import('@/lib/sources');
        expect(demo.movieSources(5)[0].url).toBe('http://127.0.0.1:8787/demo/video/movie/5');
        expect(demo.movieSources(5)[3].url).toBe('http://127.0.0.1:8787/demo/video/movie/5?server=2');
        expect(demo.animeSources(3, 2, 'dub')[1].url).toBe('http://127.0.0.1:8787/demo/video/stream/ani/3/2/dub?color=35d5bf');
        // Each server keeps its own start-time rule at the shared demo origin.
        const started = demo.movieSources(5).map((s) => [s.name, demo.withStartAt(s, 95)]);
        // All servers now share one origin, so the host can't tell which of them takes a start
        // time and the name decides. Only VidFast and VidLink gain `startAt=95`. Embed3 still
        // keeps its own `/embed/` path.
        expect(started).toEqual([
          ['VidFast', 'http://127.0.0.1:8787/demo/video/movie/5?startAt=95'],
          ['VidRock', 'http://127.0.0.1:8787/demo/video/movie/5'],
          ['VidCore', 'http://127.0.0.1:8787/demo/video/movie/5'],
          ['Zentora Player', 'http://127.0.0.1:8787/demo/video/movie/5?server=2'],
          ['VidLink', 'http://127.0.0.1:8787/demo/video/movie/5?startAt=95'],
          ['Embed3', 'http://127.0.0.1:8787/demo/video/embed/5'],
        ]);
        // Index 4 is VidLink, so the rule holds for episodes too.
        expect(demo.withStartAt(demo.episodeSources(7, 1, 2)[4], 40)).toBe('http://127.0.0.1:8787/demo/video/tv/7/1/2?startAt=40');
        // A bare demo address names no server, so it gets no start time; neither does a server under another origin.
        expect(demo.withStartAt('http://127.0.0.1:8787/demo/video/movie/5', 95)).toBe('http://127.0.0.1:8787/demo/video/movie/5');
        // Only the port differs from the demo origin, which is enough for the name not to count.
        expect(demo.withStartAt({ name: 'VidFast', url: 'http://127.0.0.1:9999/movie/5' }, 95)).toBe('http://127.0.0.1:9999/movie/5');
        expect(demo.animeSources(3, 2, 'sub').map((s) => demo.withStartAt(s, 95))).toEqual(demo.animeSources(3, 2, 'sub').map((s) => s.url));
      });
    } finally {
      // Restored even after a failed expectation, so later tests don't load the demo base.
      if (before === undefined) delete process.env.EXPO_PUBLIC_VIDEO_ORIGIN;
      else process.env.EXPO_PUBLIC_VIDEO_ORIGIN = before;
    }
  });
});

describe('the server table', () => {
  it('gives every rule from one entry per server', () => {
    // Zentora Player is listed once, though both the movie and the anime lists have a server of
    // that name.
    expect(SERVER_NAMES).toEqual(['VidFast', 'VidRock', 'VidCore', 'Zentora Player', 'VidLink', 'Embed3', 'Yenime', 'ZokoAnime']);
    expect([...START_AT_SERVERS]).toEqual(['VidFast', 'VidLink']);
    // More hosts than the two servers' own take a start time; `vidfast.test` is one of the others.
    expect(START_AT_HOSTS).toHaveLength(11);
    expect(START_AT_HOSTS).toEqual(expect.arrayContaining(['vidlink.zentora.example', 'vidfast.zentora.example', 'vidfast.test']));
    expect(SYNC_SERVER_WORDS).toBe('VidFast or VidLink');
    // Names must match exactly: `VidFast 2` is not a sync server.
    expect(['VidFast', 'VidLink', 'VidRock', 'VidFast 2'].map(isSyncServer)).toEqual([true, true, false, false]);
    // The site frames the hosts of the same table.
    expect(Object.values(VIDEO_HOSTS)).toEqual(VIDEO_SERVERS.map((s) => s.host));
    expect(movieSources(1).filter(takesStartAt).map((s) => s.name)).toEqual(['VidFast', 'VidLink']);
  });

  it('keeps keys and each kind’s names apart, so a stored name finds one server', () => {
    // A Set drops repeats, so the sizes agree only when there are none. Keys are unique across the
    // table, whereas names are unique only within one list: Zentora Player occurs for both movies
    // and anime.
    expect(new Set(VIDEO_SERVERS.map((s) => s.key)).size).toBe(VIDEO_SERVERS.length);
    for (const list of [movieSources(1), episodeSources(1, 1, 1), animeSources(1, 1, 'sub')]) {
      expect(new Set(names(list)).size).toBe(list.length);
    }
  });
});

describe('withStartAt', () => {
  // These two also serve as the expected value in the rows where the address must come back
  // untouched.
  const vidfast = 'https://vidfast.zentora.example/movie/550';
  const vidlink = 'https://vidlink.zentora.example/movie/550';
  // A time counts from 30 seconds and is cut to whole seconds: 95.7 gives 95, while 29.9 adds
  // nothing. Missing, zero and NaN times leave the address alone. An earlier startAt of whole
  // digits is removed and the new one goes at the end, so `?startAt=40&b=2` with 120 becomes
  // `?b=2&startAt=120`. Only the first is removed, and a value such as `4x` stays.
  test.each<[string, string, number | undefined | null, string]>([
    ['VidFast with 95.7 s', vidfast, 95.7, `${vidfast}?startAt=95`],
    ['VidFast with 29 s', vidfast, 29, vidfast],
    ['VidLink with exactly 30 s', vidlink, 30, `${vidlink}?startAt=30`],
    ['VidLink with 29.9 s', vidlink, 29.9, vidlink],
    ['no time', vidfast, undefined, vidfast],
    ['a null time', vidfast, null, vidfast],
    ['zero', vidfast, 0, vidfast],
    ['a time that is no number', vidfast, NaN, vidfast],
    ['a query already there', 'https://vidfast.zentora.example/movie/550?server=2', 60, 'https://vidfast.zentora.example/movie/550?server=2&startAt=60'],
    ['a startAt at the end replaced', `${vidlink}?startAt=40`, 120, `${vidlink}?startAt=120`],
    ['a startAt after another parameter', `${vidlink}?a=1&startAt=40`, 120, `${vidlink}?a=1&startAt=120`],
    ['a startAt in the middle', `${vidlink}?startAt=40&b=2`, 120, `${vidlink}?b=2&startAt=120`],
    ['only the first startAt removed', `${vidlink}?startAt=40&startAt=50`, 120, `${vidlink}?startAt=50&startAt=120`],
    ['a startAt that is not whole digits stays', `${vidlink}?startAt=4x`, 120, `${vidlink}?startAt=4x&startAt=120`],
    ['a trailing "?" dropped first', `${vidlink}?`, 45, `${vidlink}?startAt=45`],
    ['a sub-domain of a start-time host', 'https://www.vidfast.example.com/movie/1', 31, 'https://www.vidfast.example.com/movie/1?startAt=31'],
    ['a start-time host in capitals', 'HTTPS://VIDFAST.TEST/movie/1', 31, 'HTTPS://VIDFAST.TEST/movie/1?startAt=31'],
    ['VidRock never', 'https://vidrock.zentora.example/movie/550', 600, 'https://vidrock.zentora.example/movie/550'],
    ['the anime servers never', 'https://yenime.zentora.example/anime/ani/21/7', 600, 'https://yenime.zentora.example/anime/ani/21/7'],
    ['plain http never', 'http://vidfast.zentora.example/movie/1', 600, 'http://vidfast.zentora.example/movie/1'],
    ['a host that only ends like one', 'https://evilvidfast.test/movie/1', 600, 'https://evilvidfast.test/movie/1'],
    ['a host that only starts like one', 'https://vidfast.test.evil.example/movie/1', 600, 'https://vidfast.test.evil.example/movie/1'],
    ['a start-time host without a path', 'https://vidfast.test', 600, 'https://vidfast.test'],
  ])('%s', (_, url, seconds, expected) => {
    // For a bare address the host decides, and it must be https with a path. Letter case doesn't
    // matter and sub-domains count, but the match has to fall on a dot: `evilvidfast.test` ends
    // with a known host's text and still gets nothing, as does `vidfast.test.evil.example`, which
    // merely begins with it.
    expect(withStartAt(url, seconds)).toBe(expected);
  });
});

describe('the player page address', () => {
  it('encodes the embed URL and the title as URI components', () => {
    // Both values must be encoded whole. Left raw, the "&" in the title would end it after "Tom",
    // and the embed's own "?" and "=" would mix with the player page's query. Apostrophes and
    // brackets stay, since encodeURIComponent doesn't touch them.
    expect(playerPageUrl('https://vidfast.zentora.example/movie/5?startAt=95', "Tom & Jerry's: 100% (2021)")).toBe(
      'https://zentora.example/app-player?src=https%3A%2F%2Fvidfast.zentora.example%2Fmovie%2F5%3FstartAt%3D95' +
        "&title=Tom%20%26%20Jerry's%3A%20100%25%20(2021)",
    );
    expect(playerPageUrl('https://x.example/a', 'Amélie')).toMatch(/&title=Am%C3%A9lie$/);
  });

  it.each([
    ['a title cut after the first half of an emoji', 'Night \uD83C', 'Night%20%EF%BF%BD'],
    ['a second half alone', '\uDF19 Harbor', '%EF%BF%BD%20Harbor'],
    ['halves in the wrong order', '\uDF19\uD83C', '%EF%BF%BD%EF%BF%BD'],
    ['a whole emoji', 'Night \uD83C\uDF19', 'Night%20%F0%9F%8C%99'],
  ])('never throws on %s: the broken half becomes U+FFFD', (_what, title, encoded) => {
    // encodeURIComponent throws a URIError on half of a surrogate pair, which a title cut at a
    // fixed length can leave behind. Each stray half is replaced on its own, so two in the wrong
    // order give two U+FFFD, or `%EF%BF%BD` twice, while a proper pair is encoded normally.
    expect(() => playerPageUrl('https://vidfast.zentora.example/movie/5', title)).not.toThrow();
    // The encoded texts contain no characters special to a regular expression, so they can be put
    // in as they are. The "$" checks that the title closes the address.
    expect(playerPageUrl('https://vidfast.zentora.example/movie/5', title)).toMatch(new RegExp(`&title=${encoded}$`));
  });

  it('never throws on a broken embed address either', () => {
    // The `src` value gets the same repair, so a bad embed address still yields a complete player
    // page address.
    expect(playerPageUrl('https://vidfast.zentora.example/movie/5?t=\uD800', 'x')).toContain('%3Ft%3D%EF%BF%BD&title=x');
  });
});

describe('the web view rules', () => {
  // The top frame may show only the site over https or about:blank. Inner frames are freer: https
  // on other hosts and about:srcdoc pass, and plain http passes only to this machine. Schemes that
  // would leave the web view or carry their own content are refused in both kinds of row.
  test.each<[string, unknown, boolean | undefined, boolean]>([
    ['the site in the top frame', 'https://zentora.example/app-player?src=x', true, true],
    ['about:blank in the top frame', 'about:blank', true, true],
    ['another https page in the top frame', 'https://ads.example/win', true, false],
    ['another page of a look-alike host', 'https://zentora.example.evil.example/', true, false],
    ['the site over http', 'http://zentora.example/app-player', true, false],
    ['an embed in a frame', 'https://vidfast.zentora.example/movie/1', false, true],
    ['about:srcdoc in a frame', 'about:srcdoc', false, true],
    ['plain http in a frame', 'http://ads.example/', false, false],
    ['http to this machine in a frame', 'http://127.0.0.1:8787/demo/video/movie/1', false, true],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end', false, false],
    ['market:', 'market://details?id=x', true, false],
    ['javascript:', 'javascript:alert(1)', false, false],
    ['data:', 'data:text/html,<b>x</b>', false, false],
    ['file:', 'file:///sdcard/x.html', false, false],
    ['garbage', 'not a url', true, false],
    ['no text at all', undefined, true, false],
    ['an unknown frame is the top frame', 'https://ads.example/', undefined, false],
  ])('%s', (_, url, isTopFrame, allowed) => {
    expect(allowNavigation(url, isTopFrame)).toBe(allowed);
  });
});

describe('reading bridge messages', () => {
  // Messages may arrive as JSON text or as an object, and anything that doesn't fit a known kind
  // becomes null instead of throwing. Times must be real numbers here; numbers written as text are
  // refused, because the bridges convert them before posting.
  test.each<[string, unknown, unknown]>([
    ['a time report', '{"t":"time","c":12.5,"d":1500}', { t: 'time', c: 12.5, d: 1500 }],
    ['a party time report', '{"t":"time","e":"pause","c":0,"d":90}', { t: 'time', e: 'pause', c: 0, d: 90 }],
    ['an open request', '{"t":"open","u":"https://x.example"}', { t: 'open', u: 'https://x.example' }],
    ['an already parsed object', { t: 'open', u: 'https://x.example' }, { t: 'open', u: 'https://x.example' }],
    ['text that is not JSON', 'hello', null],
    ['JSON that is no object', '[1,2]', null],
    ['null', 'null', null],
    ['a time with text numbers', '{"t":"time","c":"12","d":"1500"}', null],
    ['a time without duration', '{"t":"time","c":12}', null],
    ['an open without address', '{"t":"open","u":5}', null],
    ['an unknown kind', '{"t":"boom"}', null],
    ['nothing', undefined, null],
  ])('%s', (_, raw, expected) => {
    // toEqual treats an undefined property as missing, so a result with `e` undefined would also
    // match the rows without `e`.
    expect(parseBridgeMessage(raw)).toEqual(expected);
  });

  it('reads an embed message the way the watch bridge does', () => {
    // This reader takes the embed's own message, in which the times may lie under `data` and may
    // be text: "12.5" becomes 12.5.
    expect(embedTime({ data: { currentTime: 10, duration: 1500 } })).toEqual({ c: 10, d: 1500 });
    expect(embedTime('{"time":"12.5","duration":"100"}')).toEqual({ c: 12.5, d: 100 });
    // A currentTime of 0 is no usable position, and the next line's 45-second duration is too
    // short to be the title itself.
    expect(embedTime({ currentTime: 0, duration: 1500 })).toBeNull();
    expect(embedTime({ position: 5, duration: 45 })).toBeNull();
    expect(embedTime('x')).toBeNull();
  });
});

// ---- the injected scripts, run in a page ----

// A page's window in a context of its own: the script sees only what a page would give it.
function page(script: string) {
  // Filled when the script registers its handlers; `send` then calls them directly, so an error
  // thrown in a handler reaches the test.
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const posted: unknown[] = [];
  // The script sees only these members besides the language's built-ins, so using another browser
  // global such as `document` would throw.
  const win: Record<string, unknown> = {
    addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
      if (type === 'message') listeners.push(listener);
    },
    ReactNativeWebView: { postMessage: (text: string) => posted.push(JSON.parse(text)) },
  };
  // As in a browser, `window.open` and plain `open` then reach the same object, so what a script
  // sets on `window` is seen by later code in the context.
  win.window = win;
  const context = vm.createContext(win);
  const run = (code: string): unknown => {
    const result = vm.runInContext(code, context);
    // The round trip rebuilds the result from this context's own arrays and objects, since values
    // made inside the vm have other prototypes. Undefined is returned early because JSON has no
    // text for it and the parse would throw.
    return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
  };
  // The bridge goes in before a test sends data or runs page code, so its listener and its
  // `window.open` are already in place.
  run(script);
  const send = (data: unknown) => listeners.forEach((listener) => listener({ data }));
  return { posted, send, run };
}

describe('the watch bridge', () => {
  // Values are looked for under `data` first and in the message itself when `data` holds nothing
  // useful. The duration must be above 60 seconds, so exactly 60 posts nothing. A currentTime of 0
  // counts as absent, but a `position` of 0 is reported as 0. Text is parsed as JSON, and numbers
  // given as text are converted.
  test.each<[string, unknown, unknown[]]>([
    ['a nested position', { data: { currentTime: 10, duration: 1500 } }, [{ t: 'time', c: 10, d: 1500 }]],
    ['a nested position as JSON text', JSON.stringify({ data: { currentTime: 10, duration: 1500 } }), [{ t: 'time', c: 10, d: 1500 }]],
    ['a short duration', { data: { currentTime: 10, duration: 45 } }, []],
    ['a duration of exactly 60', { currentTime: 10, duration: 60 }, []],
    ['a position of 0 and nothing else', { currentTime: 0, duration: 1500 }, []],
    ['a time field', { time: 30, duration: 1500 }, [{ t: 'time', c: 30, d: 1500 }]],
    ['a position field', { position: 31, duration: 1500 }, [{ t: 'time', c: 31, d: 1500 }]],
    ['a position of 0', { position: 0, duration: 1500 }, [{ t: 'time', c: 0, d: 1500 }]],
    ['numbers as text', '{"currentTime":"12.5","duration":"1500"}', [{ t: 'time', c: 12.5, d: 1500 }]],
    ['a data member that is empty text', { data: '', currentTime: 5, duration: 1500 }, [{ t: 'time', c: 5, d: 1500 }]],
    ['text that is not JSON', 'ready', []],
    ['a number', 42, []],
    ['null', null, []],
    ['a duration that is no number', { currentTime: 5, duration: 'long' }, []],
  ])('%s', (_, data, expected) => {
    // Each row gets a new page, so `posted` holds only what this one message caused.
    const p = page(WATCH_BRIDGE);
    p.send(data);
    expect(p.posted).toEqual(expected);
  });

  it('turns every window.open into an "open" message and hands back a harmless window', () => {
    const p = page(WATCH_BRIDGE);
    // A page may go on using the window it believes it opened, so focus, blur, writing and closing
    // must all work without an error, and `closed` has to turn from false to true after close().
    p.run(`
      window.results = [];
      var w = window.open('https://ads.example/1');
      window.results.push(w.closed);
      w.focus(); w.blur(); w.document.write('<b>x</b>'); w.document.close();
      w.close();
      window.results.push(w.closed);
      window.open('HTTP://ads.example/2');
      window.open('https://ads.example/3', '_blank');
    `);
    expect(p.run('window.results')).toEqual([false, true]);
    expect(p.posted).toEqual([
      { t: 'open', u: 'https://ads.example/1' },
      { t: 'open', u: 'HTTP://ads.example/2' },
      { t: 'open', u: 'https://ads.example/3' },
    ]);
  });

  it('posts nothing for addresses that are not web pages', () => {
    const p = page(WATCH_BRIDGE);
    // Only http and https addresses count. A relative path is left out too, as is a call with no
    // address at all.
    p.run(`
      window.open();
      window.open('javascript:alert(1)');
      window.open('data:text/html,x');
      window.open('/relative');
      window.open('intent://x#Intent;end');
    `);
    expect(p.posted).toEqual([]);
  });

  it('follows the fake window when the page sends it elsewhere', () => {
    const p = page(WATCH_BRIDGE);
    // Pages often open an empty window first and set its address later. Opening it posts nothing;
    // each of the four ways of sending it somewhere then posts one message, and the closing
    // `javascript:` address posts none.
    p.run(`
      var w = window.open();
      w.location = 'https://a.example/';
      w.location.href = 'https://b.example/';
      w.location.assign('https://c.example/');
      w.location.replace('https://d.example/');
      w.location.href = 'javascript:void 0';
    `);
    expect(p.posted).toEqual(['a', 'b', 'c', 'd'].map((x) => ({ t: 'open', u: `https://${x}.example/` })));
  });

  it('survives a page without the app channel and being injected twice', () => {
    const p = page(WATCH_BRIDGE);
    // A second injection into the same page must not double the reports, so the single message
    // below has to give a single post.
    p.run(WATCH_BRIDGE);
    p.send({ currentTime: 100, duration: 1500 });
    expect(p.posted).toEqual([{ t: 'time', c: 100, d: 1500 }]);
    // Takes the channel away after the bridge is in place; neither a time report nor a pop-up may
    // then throw into the page.
    p.run('window.ReactNativeWebView = undefined;');
    expect(() => p.send({ currentTime: 100, duration: 1500 })).not.toThrow();
    expect(() => p.run("window.open('https://x.example')")).not.toThrow();
  });
});

describe('the party bridge', () => {
  // Stricter about shape than the watch bridge, since the message must carry the PLAYER_EVENT type
  // and a `data` object, but looser about times. A position of 0 is reported, because a pause at
  // the start matters to a party, and any duration above zero will do, such as 40. The event name
  // goes into `e`, which is empty when the player names none.
  test.each<[string, unknown, unknown[]]>([
    ['a pause at 0', { type: 'PLAYER_EVENT', data: { event: 'pause', currentTime: 0, duration: 1500 } }, [{ t: 'time', e: 'pause', c: 0, d: 1500 }]],
    ['the same without the type', { data: { event: 'pause', currentTime: 0, duration: 1500 } }, []],
    ['as JSON text', JSON.stringify({ type: 'PLAYER_EVENT', data: { event: 'play', currentTime: '3', duration: '40' } }), [{ t: 'time', e: 'play', c: 3, d: 40 }]],
    ['without an event name', { type: 'PLAYER_EVENT', data: { currentTime: 5, duration: 10 } }, [{ t: 'time', e: '', c: 5, d: 10 }]],
    ['a zero duration', { type: 'PLAYER_EVENT', data: { event: 'x', currentTime: 5, duration: 0 } }, []],
    ['no data object', { type: 'PLAYER_EVENT', data: 'x' }, []],
    ['garbage text', '{nope', []],
  ])('%s', (_, data, expected) => {
    const p = page(PARTY_BRIDGE);
    p.send(data);
    expect(p.posted).toEqual(expected);
  });

  it('opens nothing and posts nothing for pop-ups', () => {
    const p = page(PARTY_BRIDGE);
    // The last expression is what `run` returns, here `closed` after close(). An https address
    // that the watch bridge would report is dropped silently by this one.
    expect(p.run("var w = window.open('https://ads.example/'); w.close(); w.focus(); w.closed")).toBe(true);
    expect(p.posted).toEqual([]);
  });
});
