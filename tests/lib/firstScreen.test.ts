import { firstScreenRoutes, routeFiles } from '@/lib/firstScreen';

const ROOT = '_layout';
const TABS = '(tabs)/_layout';

describe('the route files of the first screen', () => {
  it.each([
    ['/', [ROOT, TABS, '(tabs)/index']],
    ['', [ROOT, TABS, '(tabs)/index']],
    ['/?ref=share', [ROOT, TABS, '(tabs)/index']],
    ['/(tabs)', [ROOT, TABS, '(tabs)/index']],
    ['/search', [ROOT, TABS, '(tabs)/search']],
    ['/library/', [ROOT, TABS, '(tabs)/library']],
    ['/(tabs)/profile#top', [ROOT, TABS, '(tabs)/profile']],
    ['/title/movie/27205', [ROOT]],
    ['/searching', [ROOT]],
    ['/anime/21', [ROOT]],
  ])('%p is drawn with %p', (path, routes) => {
    expect(firstScreenRoutes(path)).toEqual(routes);
  });

  it("picks those files out of the router's file list, whatever their extension", () => {
    const keys = ['./_layout.tsx', './(tabs)/_layout.tsx', './(tabs)/index.tsx', './(tabs)/search.tsx', './title/[type]/[id].tsx', './index.js'];
    expect(routeFiles(keys, firstScreenRoutes('/'))).toEqual(['./_layout.tsx', './(tabs)/_layout.tsx', './(tabs)/index.tsx']);
  });
});
