// Screen helpers: a loader runner with data, loading and error, and the
// device's region for the regional top lists.
import { getLocales } from 'expo-localization';
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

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
  const [state, setState] = useState(() => ({
    data: initial,
    loading: initial === undefined,
    error: null as string | null,
  }));
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const alive = useRef(true);
  const latest = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const run = ++latest.current;
    // Only the newest run may touch state, and none once the screen has gone.
    const current = () => alive.current && run === latest.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const data = await loaderRef.current();
      if (current()) setState((s) => ({ ...s, data, loading: false }));
    } catch (failure) {
      if (current()) setState((s) => ({ ...s, error: messageOf(failure), loading: false }));
    }
  }, []);

  useEffect(() => {
    void reload();
    // The caller's inputs decide when to run again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, inputs);

  return { ...state, reload };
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
