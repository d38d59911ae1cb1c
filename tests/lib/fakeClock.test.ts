// The app's test environment: a test's fake clock holds after the testing
// library loads (it switches fake timers off and on to take the real ones).

afterEach(() => {
  jest.useRealTimers();
});

it('keeps the fake time and the options a test set when the testing library loads', () => {
  jest.resetModules();
  jest.useFakeTimers({ now: new Date(2026, 5, 1, 12).getTime(), doNotFake: ['nextTick'] });
  require('@testing-library/react-native/pure');
  expect(Date.now()).toBe(new Date(2026, 5, 1, 12).getTime());
  const realNextTick = jest.requireActual<typeof process>('process').nextTick;
  expect(process.nextTick).toBe(realNextTick);
  jest.advanceTimersByTime(1000);
  expect(Date.now()).toBe(new Date(2026, 5, 1, 12, 0, 1).getTime());
});

it('starts a later fake clock afresh', () => {
  jest.useFakeTimers({ now: 5000 });
  jest.useRealTimers();
  return Promise.resolve().then(() => {
    jest.useFakeTimers();
    expect(Date.now()).not.toBe(5000);
  });
});
