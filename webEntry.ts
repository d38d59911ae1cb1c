// The app's entry in the browser (metro.config.js puts it in place of the
// router's own there), where each route's code is a chunk of its own:
// the chunks the first screen is drawn with are fetched before the first draw,
// so the router finds them at hand, where it would otherwise draw a loading
// view, fetch them one after the other, and be held back by React before it
// shows the screen.
/* eslint-disable @typescript-eslint/no-require-imports -- the router starts once those chunks are in */
import '@expo/metro-runtime';
// Expo's own setup, which teaches the bundler's runtime to fetch chunks.
import 'expo';

import { firstScreenRoutes, routeFiles, warmFirstScreen } from './lib/firstScreen';

type RouteContext = { (key: string): unknown; keys(): string[] };

warmFirstScreen(location.pathname);
const { ctx } = require('expo-router/_ctx') as { ctx: RouteContext };
const wanted = routeFiles(ctx.keys(), firstScreenRoutes(location.pathname));
// A chunk that fails here fails again when its screen asks, which shows the app's failure view.
void Promise.allSettled(wanted.map((key) => Promise.resolve().then(() => ctx(key)))).then(() => {
  // What the router's own entry does.
  const { App } = require('expo-router/build/qualified-entry');
  const { renderRootComponent } = require('expo-router/build/renderRootComponent');
  renderRootComponent(App);
});
