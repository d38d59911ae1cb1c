// Every path of every video server in the app's server table has its demo
// page: a server added to the table plays in the demo without more work.
import { animeSources, episodeSources, movieSources, VIDEO_SERVERS, withStartAt } from '../../lib/sources';
import { demoVideoFor } from '../demo/video';
import { catalogue } from './helpers';

const ORIGIN = 'https://video.demo.example';

// What the app's lists give each kind, at a demo origin.
function demoPage(url: string) {
  const u = new URL(url.replace(/^https:\/\/[^/]+/, ORIGIN));
  // The embedtv form keeps its "&s=…&e=…" in the path: the page reads the raw text.
  const raw = url.replace(/^https:\/\/[^/]+/, '');
  const q = raw.indexOf('?');
  return demoVideoFor(catalogue, q === -1 ? raw : raw.slice(0, q), u.searchParams);
}

const movie = catalogue.movie(1001)!;
const show = catalogue.show(5001)!;
const anime = catalogue.animeById(101)!;

const lists = {
  movie: () => movieSources(1001),
  tv: () => episodeSources(5001, 1, 2),
  anime: () => [...animeSources(101, 2, 'sub'), ...animeSources(101, 2, 'dub')],
};

describe('the demo video pages', () => {
  const cases = VIDEO_SERVERS.flatMap((server) =>
    Object.keys(server.paths).map((kind) => [server.name, kind as keyof typeof lists] as const),
  );

  test.each(cases)('%s has a %s page', (name, kind) => {
    const sources = lists[kind]().filter((s) => s.name === name);
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) {
      const page = demoPage(source.url);
      expect(page).not.toBeNull();
      const heading = kind === 'movie' ? movie.title : kind === 'tv' ? show.title : anime.english;
      expect(page!.heading).toBe(heading);
      if (kind === 'tv') expect(page!.detail).toMatch(/^S1 E2 · /);
      if (kind === 'anime' && name !== 'Yenime') expect(page!.detail).toMatch(/· (sub|dub)$/);
    }
  });

  test.each(VIDEO_SERVERS.filter((s) => s.startAt).map((s) => [s.name]))('%s starts at the time the app asks for', (name) => {
    const source = movieSources(1001).find((s) => s.name === name)!;
    expect(demoPage(withStartAt(source, 95))!.startAt).toBe(95);
  });

  test('an address no server uses has no page', () => {
    expect(demoVideoFor(catalogue, '/movie/1001/extra', new URLSearchParams())).toBeNull();
    expect(demoVideoFor(catalogue, '/stream/ani/101/2/raw', new URLSearchParams())).toBeNull();
    expect(demoVideoFor(catalogue, '/movie/999999', new URLSearchParams())).toBeNull();
  });
});
