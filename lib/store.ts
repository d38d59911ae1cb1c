/*
 * Keeps one value in a closure that plain code reads and replaces, while React components follow
 * it, whole or through a selector, by useSyncExternalStore.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;
export type Updater<V> = V | ((old: V) => V);

export interface Store<V> {
  get(): V;
  set(next: Updater<V>): void;
  subscribe(listener: Listener): () => void;
  use(): V;
  use<S>(selector: (value: V) => S): S;
}

export function createStore<V>(initial: V): Store<V> {
  let value = initial;
  // A Set keeps first-insertion order and holds each listener once.
  const listeners = new Set<Listener>();

  const get = () => value;

  const set = (next: Updater<V>) => {
    // A function is run as an updater, never stored: with 1 held, `set((n) => n + 1)` stores 2
    // before listeners run.
    value = typeof next === 'function' ? (next as (old: V) => V)(value) : next;
    // Iterating the live set means a listener removed mid-notification is skipped.
    for (const listener of listeners) listener();
  };

  const subscribe = (listener: Listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  function use<S>(selector?: (value: V) => S): S | V {
    const selectorRef = useRef(selector);
    selectorRef.current = selector;
    // Stays the same function across renders, reading the newest selector through the ref. A
    // selector must not build a fresh object per call, or React re-renders endlessly.
    const getSnapshot = useCallback(() => {
      const pick = selectorRef.current;
      return pick ? pick(value) : value;
    }, []);
    return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  }

  return { get, set, subscribe, use: use as Store<V>['use'] };
}
