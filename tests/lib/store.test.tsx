/*
 * Pins the behaviour of createStore, a value holder that tells its listeners about each set and
 * offers a hook for components. The first group uses the store alone and checks results straight
 * after set, because notification is synchronous. The second renders small components and wraps
 * set in act, so React has finished drawing before the checks.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createStore } from '@/lib/store';

describe('createStore', () => {
  it('notifies every listener synchronously, even when the value is identical', () => {
    const store = createStore(1);
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.get()));
    // set does not compare old and new values. Skipping needless redraws is left to use, tested
    // further down.
    store.set(1);
    expect(seen).toEqual([1]);
    store.set(2);
    expect(seen).toEqual([1, 2]);
  });

  it('hands the function form the value current at that moment', () => {
    const store = createStore<string[]>([]);
    store.set((old) => [...old, 'a']);
    store.set((old) => [...old, 'b']);
    expect(store.get()).toEqual(['a', 'b']);
  });

  it('holds a listener once however often it is added', () => {
    const store = createStore(0);
    const listener = jest.fn();
    const off = store.subscribe(listener);
    store.subscribe(listener);
    store.set(1);
    expect(listener).toHaveBeenCalledTimes(1);
    off();
    // A second call of the same unsubscribe function must be harmless.
    off();
    store.set(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('calls listeners in the order they were first added', () => {
    const store = createStore(0);
    const order: string[] = [];
    const a = () => order.push('a');
    store.subscribe(a);
    store.subscribe(() => order.push('b'));
    // Adding a again neither moves it behind b nor makes it run twice.
    store.subscribe(a);
    store.set(1);
    expect(order).toEqual(['a', 'b']);
  });

  it('skips a listener removed before its turn in a notification under way', () => {
    const store = createStore(0);
    const second = jest.fn();
    // The first listener has to be subscribed before the second one's unsubscribe function exists.
    // It reads this variable when it runs, by which time the real function is in place.
    let offSecond = () => {};
    store.subscribe(() => offSecond());
    offSecond = store.subscribe(second);
    store.set(1);
    expect(second).not.toHaveBeenCalled();
  });
});

describe('store.use', () => {
  it('redraws only when the selected part changes by identity', () => {
    const store = createStore<{ n: number }[]>([{ n: 1 }, { n: 2 }]);
    let draws = 0;
    function Count() {
      draws += 1;
      const length = store.use((list) => list.length);
      return <Text>{`count ${length}`}</Text>;
    }
    render(<Count />);
    expect(screen.getByText('count 2')).toBeTruthy();
    // Later counts are compared with this baseline, so the test does not depend on how many draws
    // mounting takes.
    const before = draws;

    // The array and its second item are new objects, but the selected length is still 2, so no
    // draw may follow.
    act(() => store.set((list) => [list[0], { n: 99 }]));
    expect(draws).toBe(before);

    act(() => store.set((list) => [...list, { n: 3 }]));
    expect(screen.getByText('count 3')).toBeTruthy();
    expect(draws).toBe(before + 1);
  });

  it('returns the whole value without a selector', () => {
    const store = createStore('a');
    function Show() {
      return <Text>{store.use()}</Text>;
    }
    render(<Show />);
    act(() => store.set('b'));
    expect(screen.getByText('b')).toBeTruthy();
  });
});
