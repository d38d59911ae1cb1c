// The bundler's settings: Expo's, with one change. While a route's code is on
// its way (the web build fetches each route when it is first opened), the
// router draws its loading view, which in a release build is an empty screen;
// the app's own view takes its place, the screen's skeleton in the screen's
// shape. Should the router move that file, the match fails and its own view
// stays: nothing breaks.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The bundler keeps one answer per folder for a relative name, so the match is on the router's folder.
const ROUTER_BUILD = /[\\/]expo-router[\\/]build[\\/][^\\/]+\.js$/;
const LOADING_VIEW = path.join(__dirname, 'components/kit/RouteLoading.tsx');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === './views/SuspenseFallback' && ROUTER_BUILD.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: LOADING_VIEW };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
