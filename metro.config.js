// The bundler's settings: Expo's, with five changes. The router's route list
// page is off, and its view left out. The web build starts from webEntry.ts
// (see there). And while a route's code is on
// its way (the web build fetches each route when it is first opened), the
// router draws its loading view, which in a release build is an empty screen;
// the app's own view takes its place, the screen's skeleton in the screen's
// shape. The phone's bundle leaves out the native UI library behind the
// router's Android toolbars, which the app doesn't use. And in the browser the
// icons draw with the drawing library's shapes alone, without its text-drawing
// parsers they never use. Should the router or the libraries move these files,
// the match fails and their own file stays: nothing breaks.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The bundler keeps one answer per folder for a relative name, so the match is on the router's folder.
const ROUTER_BUILD = /[\\/]expo-router[\\/]build[\\/][^\\/]+\.js$/;
const LOADING_VIEW = path.join(__dirname, 'components/kit/RouteLoading.tsx');

// The router's route list page is off (app.json), so its view stays out of every bundle.
const NO_SITEMAP = path.join(__dirname, 'components/kit/NoSitemap.tsx');
// In the browser the app starts from webEntry.ts, which fetches the first screen's route chunks first.
const WEB_ENTRY = path.join(__dirname, 'webEntry.ts');
const ROUTER_ENTRY = /[\\/]expo-router[\\/]entry\.js$/;

// The router's Android toolbars (Stack.Toolbar, unused here) pull in a native UI library of their own.
const NO_TOOLBAR = path.join(__dirname, 'components/kit/NoNativeToolbar.ts');
const ROUTER_TOOLBAR = /[\\/]expo-router[\\/]build[\\/](?:layouts[\\/]stack-utils[\\/])?toolbar[\\/]/;
// The icon library asks the drawing library for its shapes only; on the web that is one file of it.
const ICON_LIBRARY = /[\\/]lucide-react-native[\\/]/;
const SVG_SHAPES = require.resolve('react-native-svg/lib/module/elements.web.js');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Only the web build fetches routes as they are opened; the phone's bundle holds them all.
  if (platform === 'web' && moduleName === './views/SuspenseFallback' && ROUTER_BUILD.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: LOADING_VIEW };
  }
  if (moduleName === './views/Sitemap' && ROUTER_BUILD.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: NO_SITEMAP };
  }
  if (platform === 'web' && moduleName === 'expo-router/entry-classic' && ROUTER_ENTRY.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: WEB_ENTRY };
  }
  if (moduleName.startsWith('@expo/ui/jetpack-compose') && ROUTER_TOOLBAR.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: NO_TOOLBAR };
  }
  if (platform === 'web' && moduleName === 'react-native-svg' && ICON_LIBRARY.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: SVG_SHAPES };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
