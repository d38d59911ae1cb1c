// The React Native test environment, with fake clocks that survive a library
// switching them off and on again. The testing library does that when it loads
// (to take the real timer functions) and re-installs fake timers with none of
// the test's options, so a test's `now` fell back to the real date and its
// `doNotFake` list was lost. An off-and-on-again in one synchronous step now
// gets the same clock back: its time and its options.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const timers = this.fakeTimersModern;
    const install = timers.useFakeTimers.bind(timers);
    const uninstall = timers.useRealTimers.bind(timers);
    let options = {};
    let held = null;

    timers.useFakeTimers = (config = {}) => {
      if (held && config.now === undefined) {
        const { legacyFakeTimers: _legacy, ...asked } = config;
        config = { ...held.options, ...asked, now: held.now };
      }
      held = null;
      options = config;
      install(config);
    };
    timers.useRealTimers = () => {
      if (timers._fakingTime) {
        held = { now: timers.now(), options };
        // Only a switch back within the same step is the same clock.
        queueMicrotask(() => {
          held = null;
        });
      }
      uninstall();
    };
  }
};
