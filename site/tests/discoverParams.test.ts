// The demo answers to every discover parameter the proxy lets through, and
// refuses the ones it does not know rather than answer as if they were absent.
import { DISCOVER_PARAMS } from '../demo/filters';
import { ALLOWED_PARAMS } from '../proxy';
import { makeSite, tmdbUrl } from './helpers';

const { app } = makeSite();

test('every discover parameter the proxy passes is one the demo honours', () => {
  const passed = ALLOWED_PARAMS.find((rule) => rule.path.test('/discover/movie'))!.names;
  expect(passed.filter((name) => !DISCOVER_PARAMS.includes(name))).toEqual([]);
});

test.each([
  ['a filter it does not know', { with_keywords: '9715' }, 'with_keywords'],
  ['a misspelt one', { 'vote_count.gt': '50' }, 'vote_count.gt'],
])('the demo refuses %s, naming it', async (_label, filters, name) => {
  const res = await app.request(tmdbUrl('/discover/movie', { ...filters, page: 1 }));
  expect(res.status).toBe(422);
  expect(((await res.json()) as { status_message: string }).status_message).toContain(`"${name}"`);
});
