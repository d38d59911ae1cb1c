// Screen helpers: a loader runner with data, loading and error, and the
// device's region for the regional top lists.
import { getLocales } from 'expo-localization';
import { useEffect, useMemo, useState, type DependencyList } from 'react';

import { failureText } from './failure';

export const FALLBACK_ERROR = 'Something went wrong';

export interface AsyncState<D> {
  data: D;
  loading: boolean;
  error: string | null;
  reload: () => Promise<void>;
}

function messageOf(failure: unknown): string {
  return failureText(failure, FALLBACK_ERROR);
}

interface RunState<D> {
  data: D;
  loading: boolean;
  error: string | null;
}

/**
 * Runs `loader` on first show and whenever an input changes. Previous data
 * stays visible while a later run loads or fails.
 */
export function useAsync<T>(loader: () => Promise<T>, inputs: DependencyList, initial: T): AsyncState<T>;
export function useAsync<T>(
  loader: () => Promise<T>,
  inputs: DependencyList,
  initial?: T,
): AsyncState<T | undefined>;
export function useAsync<T>(
  loader: () => Promise<T>,
  inputs: DependencyList,
  initial?: T,
): AsyncState<T | undefined> {
  return useAsyncAll({ only: loader }, inputs, initial === undefined ? {} : { only: initial }).only;
}

type States<K extends string, T> = Record<K, RunState<T | undefined>>;

/** The runs of a screen's loaders: only the newest run of each may touch state, and none once the screen has gone. */
function runner<K extends string, T>(
  first: Readonly<Record<K, () => Promise<T>>>,
  setStates: (update: (all: States<K, T>) => States<K, T>) => void,
) {
  let loaders = first;
  let alive = true;
  const latest: Partial<Record<K, number>> = {};
  const patch = (name: K, change: Partial<RunState<T | undefined>>) =>
    setStates((all) => ({ ...all, [name]: { ...all[name], ...change } }));
  const run = async (name: K) => {
    const mine = (latest[name] ?? 0) + 1;
    latest[name] = mine;
    const current = () => alive && mine === latest[name];
    patch(name, { loading: true, error: null });
    try {
      const data = await loaders[name]();
      if (current()) patch(name, { data, loading: false });
    } catch (failure) {
      if (current()) patch(name, { error: messageOf(failure), loading: false });
    }
  };
  const names = Object.keys(first) as K[];
  return {
    names,
    reloads: Object.fromEntries(names.map((name) => [name, () => run(name)])) as Record<K, () => Promise<void>>,
    /** A run takes the loaders of the latest draw. */
    take(next: Readonly<Record<K, () => Promise<T>>>) {
      loaders = next;
    },
    live(on: boolean) {
      alive = on;
    },
  };
}

/**
 * `useAsync` for a fixed set of named loaders, each with its own state: for
 * screens whose rows come from a table. The names must not change while the
 * screen lives; every loader runs again when an input changes.
 */
export function useAsyncAll<K extends string, T>(
  loaders: Readonly<Record<K, () => Promise<T>>>,
  inputs: DependencyList,
  initial: Partial<Readonly<Record<K, T>>> = {},
): Record<K, AsyncState<T | undefined>> {
  const [states, setStates] = useState(
    () =>
      Object.fromEntries(
        (Object.keys(loaders) as K[]).map((name) => [
          name,
          { data: initial[name], loading: initial[name] === undefined, error: null },
        ]),
      ) as States<K, T>,
  );
  const [runs] = useState(() => runner(loaders, setStates));

  useEffect(() => {
    runs.live(true);
    return () => runs.live(false);
  }, [runs]);

  useEffect(() => {
    runs.take(loaders);
  });

  useEffect(() => {
    for (const name of runs.names) void runs.reloads[name]();
    // The caller's inputs decide when to run again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, inputs);

  return useMemo(
    () =>
      Object.fromEntries(runs.names.map((name) => [name, { ...states[name], reload: runs.reloads[name] }])) as Record<
        K,
        AsyncState<T | undefined>
      >,
    [states, runs],
  );
}

const REGION_NAMES: Record<string, string> = {
  IN: 'India',
  US: 'the US',
  GB: 'the UK',
  CA: 'Canada',
  AU: 'Australia',
  PK: 'Pakistan',
  BD: 'Bangladesh',
  NG: 'Nigeria',
  PH: 'the Philippines',
  ID: 'Indonesia',
  KR: 'Korea',
  JP: 'Japan',
  DE: 'Germany',
  FR: 'France',
  BR: 'Brazil',
  MX: 'Mexico',
  AE: 'the UAE',
};

/** The device's two-letter region from its formatting locale; "US" when it names none. */
export function region(): string {
  try {
    const tag = getLocales()[0]?.languageTag || 'en-US';
    const match = /[-_]([A-Z]{2})\b/.exec(tag);
    return match ? match[1] : 'US';
  } catch {
    return 'US';
  }
}

/** A phrase naming the region inside a sentence ("Top 10 in the UK"). */
export function regionName(code: string): string {
  return Object.prototype.hasOwnProperty.call(REGION_NAMES, code) ? REGION_NAMES[code] : 'your country';
}
