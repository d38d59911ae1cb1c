// The site passes on only the catalogue parameters it knows the app sends:
// every request the app's catalogue calls build must get through unchanged.
import appConfig from '../../site/config/app-config.json';
import { DISCOVER_PARAMS } from '../../site/demo/filters';
import { allowedParams } from '../../site/proxy';
import { loadMovies, loadTv } from '@/lib/calendar';
import { normalize, yearCollection } from '@/lib/collections';
import { BUILT_IN_COLLECTIONS } from '@/lib/collectionsData';
import { CARD_MOODS, ERAS, LANGUAGES, SCREEN_MOODS, drawParams, poolParams } from '@/lib/roulette';
import { resolveOpenLink } from '@/lib/sharedList';
import * as tmdb from '@/lib/tmdb';

import { jsonResponse, restoreFetch, stubFetch } from '../fixtures/http';

// Jest's Babel transform lifts both mock calls above the imports, so the app modules imported
// above already load against these mocks.
jest.mock('expo-secure-store', () => ({}));
// The require sits inside the factory because a lifted mock factory may not refer to variables
// imported in the file.
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

afterEach(restoreFetch);

test('every catalogue request of the app keeps all its parameters through the site', async () => {
  // Every request gets this same one-result page, since the test judges the URLs that are built
  // and not what is done with the answers.
  const fetchMock = stubFetch(() =>
    jsonResponse({ page: 1, total_pages: 1, results: [{ id: 5, media_type: 'tv', name: 'S', poster_path: '/p.jpg', popularity: 1e6 }] }),
  );
  const kinds = ['movie', 'tv'] as const;
  const jobs: Promise<unknown>[] = [tmdb.trending('week', 2), tmdb.trending('day'), tmdb.nowPlaying(), tmdb.onTheAir(), tmdb.search('heat', 2)];
  for (const kind of kinds) {
    jobs.push(tmdb.trendingOf(kind), tmdb.popular(kind, 3), tmdb.topRated(kind, 2), tmdb.byGenre(kind, 28));
    jobs.push(tmdb.topInRegion('GB', kind), tmdb.details(kind, 550), tmdb.get(`/genre/${kind}/list`));
    // The undefined entry becomes an empty mood through the `??`, so the pool without a mood is
    // requested too.
    for (const mood of [undefined, ...CARD_MOODS.map((m) => m.label)]) jobs.push(tmdb.discover(kind, poolParams(kind, mood ?? ''), 2));
    // Crosses each era with no language and with each known one, because a parameter may appear
    // only for some combinations.
    for (const era of ERAS)
      for (const language of ['', ...LANGUAGES.map((l) => l.code)])
        jobs.push(tmdb.discover(kind, drawParams({ type: kind, era: era.label, language, mood: SCREEN_MOODS[1]?.label, minRating: 7 }), 4));
    jobs.push(tmdb.discover(kind, drawParams({ type: kind, genre: 35 }), 1));
  }
  const lists = [...normalize(BUILT_IN_COLLECTIONS), ...normalize(appConfig.collections), yearCollection('movies', 2001), yearCollection('tv', 2001)];
  for (const list of lists) jobs.push(tmdb.discover(list.type, list.params, 2));
  jobs.push(tmdb.season(1399, 2), tmdb.get('/collection/10'), loadMovies('2026-03-01', '2026-03-31'), loadTv('2026-03-01', '2026-03-31'));
  jobs.push(resolveOpenLink('movie', 'heat-1995'), resolveOpenLink('tv', 'the-bear-2022'));
  // A call that rejects on the uniform answer has still recorded its request, so rejections are
  // ignored; Promise.all would stop waiting at the first one.
  await Promise.allSettled(jobs);

  const requests = fetchMock.mock.calls.map(([url]) => new URL(String(url))).filter((u) => u.pathname.endsWith('/api/tmdb'));
  // With no recorded requests both lists below would be empty and the test would pass without
  // checking anything.
  expect(requests.length).toBeGreaterThan(100);
  const dropped: string[] = [];
  for (const url of requests) {
    const query = url.searchParams;
    const path = query.get('path')!;
    const sent = [...query.entries()].filter(([k]) => k !== 'path');
    const passed = allowedParams(path, query);
    // Comparing the JSON text makes order count as well as names and values, so a reordered query
    // is reported like a lost parameter.
    if (!('params' in passed) || JSON.stringify(passed.params) !== JSON.stringify(sent)) dropped.push(url.search);
  }
  expect(dropped).toEqual([]);

  // And the demo catalogue answers to every filter of them, so no list is drawn there as if a filter were absent.
  const unheeded = new Set<string>();
  for (const url of requests) {
    if (!url.searchParams.get('path')!.startsWith('/discover/')) continue;
    // The set reports each unknown filter name once, however many requests carry it.
    for (const name of url.searchParams.keys()) if (name !== 'path' && !DISCOVER_PARAMS.includes(name)) unheeded.add(name);
  }
  expect([...unheeded]).toEqual([]);
});
