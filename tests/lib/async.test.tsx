/*
 * Checks the hook that runs a loader for a screen, and the helpers that turn the device's locale
 * into a region and a phrase. Loaders are often promises the test settles by hand, so the state
 * can be inspected while a load is still under way. One test goes through the real trending call,
 * its cache and a drawn component to show that the pieces work together at a cold start. State
 * changes are wrapped in act, so React has finished drawing before anything is compared.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import { Text } from 'react-native';

import { region, regionName, useAsync } from '@/lib/async';
import { SITE } from '@/lib/config';
import { trending } from '@/lib/tmdb';

import { deferred, flush, jsonResponse, restoreFetch, stubFetch } from '../fixtures/http';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const locales = getLocales as jest.Mock;

afterEach(() => {
  restoreFetch();
});

describe('useAsync', () => {
  it('starts loading without initial data and shows the result when the loader ends', async () => {
    const load = deferred<string>();
    const { result } = renderHook(() => useAsync(() => load.promise, []));
    expect(result.current).toMatchObject({ data: undefined, loading: true, error: null });
    await act(async () => load.resolve('rows'));
    expect(result.current).toMatchObject({ data: 'rows', loading: false, error: null });
  });

  it('draws initial data at once without loading, then loads in the first run', async () => {
    const load = deferred<string>();
    // Records every draw, because the very first one can't be seen in result.current: by the time
    // renderHook returns, the effect has run and loading is already true.
    const seen: { data: string; loading: boolean }[] = [];
    const { result } = renderHook(() => {
      const state = useAsync(() => load.promise, [], 'peeked');
      seen.push({ data: state.data, loading: state.loading });
      return state;
    });
    expect(seen[0]).toEqual({ data: 'peeked', loading: false });
    expect(result.current).toMatchObject({ data: 'peeked', loading: true });
    await act(async () => load.resolve('fresh'));
    expect(result.current).toMatchObject({ data: 'fresh', loading: false });
  });

  // Anything with a non-empty message supplies its own text, even a plain object; the rest get the
  // general sentence.
  it.each([
    ['an error with a message', new Error('HTTP 500'), 'HTTP 500'],
    ['an error with an empty message', new Error(''), 'Something went wrong'],
    ['a plain object with a message', { message: 'Anime not found' }, 'Anime not found'],
    ['a bare string', 'oops', 'Something went wrong'],
    ['nothing at all', undefined, 'Something went wrong'],
  ])('turns %s into error text and keeps the earlier data', async (_label, failure, text) => {
    // The first run succeeds and the reload fails, so there is earlier data that the error could
    // wipe out.
    const loader = jest.fn().mockResolvedValueOnce('first').mockRejectedValueOnce(failure);
    const { result } = renderHook(() => useAsync(loader, []));
    await act(flush);
    expect(result.current.data).toBe('first');
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 'first', loading: false, error: text });
  });

  it('runs again when an input changes by identity, not on every redraw', async () => {
    const loader = jest.fn((id: number) => Promise.resolve(`title ${id}`));
    // The arrow function is new on every draw, so the hook must compare the inputs in the list and
    // not the loader itself, or it would load again after each redraw.
    const { result, rerender } = renderHook(({ id }: { id: number }) => useAsync(() => loader(id), [id]), {
      initialProps: { id: 1 },
    });
    await act(flush);
    rerender({ id: 1 });
    await act(flush);
    expect(loader).toHaveBeenCalledTimes(1);
    rerender({ id: 2 });
    await act(flush);
    expect(loader).toHaveBeenCalledTimes(2);
    expect(result.current.data).toBe('title 2');
  });

  it('keeps the newest run’s result when an older run ends later', async () => {
    const slow = deferred<string>();
    const fast = deferred<string>();
    // Each id has its own promise, so the test decides which run ends first.
    const loads: Record<number, Promise<string>> = { 1: slow.promise, 2: fast.promise };
    const { result, rerender } = renderHook(({ id }: { id: number }) => useAsync(() => loads[id], [id]), {
      initialProps: { id: 1 },
    });
    rerender({ id: 2 });
    await act(async () => fast.resolve('second'));
    // The run for id 1 ends last, after its input has gone. Without a check for the newest run,
    // its result would replace the title now on screen.
    await act(async () => slow.resolve('first'));
    expect(result.current).toMatchObject({ data: 'second', loading: false });
  });

  it('reload clears the error, and its promise never fails', async () => {
    const loader = jest.fn().mockRejectedValueOnce(new Error('HTTP 502')).mockResolvedValueOnce('ok');
    const { result } = renderHook(() => useAsync(loader, []));
    await act(flush);
    // A gateway that could not reach its server is said in the app's words.
    expect(result.current.error).toBe("Can't reach Zentora right now.");
    let reloaded: Promise<void> | undefined;
    // A synchronous act returns before the new load can settle, which leaves the cleared error and
    // the loading state visible for the next check.
    act(() => {
      reloaded = result.current.reload();
    });
    expect(result.current).toMatchObject({ loading: true, error: null });
    await act(async () => {
      await expect(reloaded).resolves.toBeUndefined();
    });
    expect(result.current).toMatchObject({ data: 'ok', error: null, loading: false });
  });
});

describe('a cold start with a stored first trending page', () => {
  // The full request address is also the storage key after its prefix, so the encoded path and the
  // order of the parameters must match what the client builds.
  const url = `${SITE}/api/tmdb?path=%2Ftrending%2Fall%2Fweek&page=1`;
  const row = (id: number, title: string) => ({ id, media_type: 'movie', title, poster_path: `/p${id}.jpg` });

  function Trending() {
    const { data, loading } = useAsync(() => trending('week'), []);
    return <Text>{loading ? 'loading' : (data ?? []).map((t) => t.title).join(', ')}</Text>;
  }

  it('draws the stored rows before the network answers, and stores the answer for next time', async () => {
    await AsyncStorage.setItem(
      `zt_cache:${url}`,
      JSON.stringify({ at: Date.now() - 2 * 3600000, value: { results: [row(1, 'Stored One'), row(2, 'Stored Two')] } }),
    );
    // The request is held open, so any rows drawn before it is resolved can only have come from
    // storage.
    const network = deferred<ReturnType<typeof jsonResponse>>();
    const fetchMock = stubFetch(() => network.promise);

    render(<Trending />);
    expect(await screen.findByText('Stored One, Stored Two')).toBeTruthy();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toBe(url);

    await act(async () => network.resolve(jsonResponse({ results: [row(3, 'Fresh')] })));
    // The fresh answer is looked for in storage, not on screen; the raw response is saved, in the
    // same shape as the entry above.
    const saved = JSON.parse((await AsyncStorage.getItem(`zt_cache:${url}`)) ?? 'null');
    expect(saved.value.results[0].title).toBe('Fresh');
  });
});

describe('region', () => {
  // A region is a separate part of exactly two capital letters, after a hyphen or an underscore. A
  // script such as Hans is passed over, while a number, lower case or three letters give US.
  it.each([
    ['en_GB', 'GB'],
    ['zh-Hans-CN', 'CN'],
    ['es-419', 'US'],
    ['en-IN', 'IN'],
    ['pt-BR-x-private', 'BR'],
    ['en-gb', 'US'],
    ['de-DEU', 'US'],
    ['', 'US'],
  ])('reads %j as %s', (languageTag, code) => {
    locales.mockReturnValue([{ languageTag }]);
    expect(region()).toBe(code);
  });

  it.each([
    ['no locale at all', () => []],
    ['a failing platform call', () => {
      throw new Error('native module missing');
    }],
  ])('gives "US" for %s', (_label, impl) => {
    locales.mockImplementation(impl);
    expect(region()).toBe('US');
  });
});

describe('regionName', () => {
  // Some names need an article to fit into a sentence. A code that isn't listed gets the general
  // phrase, even CN, which region can return, and toString must not reach an inherited method.
  it.each([
    ['IN', 'India'],
    ['US', 'the US'],
    ['GB', 'the UK'],
    ['PH', 'the Philippines'],
    ['AE', 'the UAE'],
    ['KR', 'Korea'],
    ['MX', 'Mexico'],
    ['CN', 'your country'],
    ['', 'your country'],
    ['toString', 'your country'],
  ])('names %j as %j', (code, phrase) => {
    expect(regionName(code)).toBe(phrase);
  });
});
