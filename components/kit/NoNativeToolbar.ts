// The router's Android header toolbars draw with a native UI library of their
// own; the app has no toolbar, so the phone's bundle carries this in place of
// that library (metro.config.js). Its components draw nothing and its
// modifiers change nothing, should anything ever reach for them.
const nothing = () => null;

module.exports = new Proxy(
  {},
  {
    get: (_target, name) => (name === '__esModule' ? true : nothing),
  },
);
