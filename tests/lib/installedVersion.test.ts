// The web build stands for the Android build it was made with.
const mockConfig: { expoConfig: unknown } = { expoConfig: null };
jest.mock('expo-constants', () => ({
  __esModule: true,
  get default() {
    return mockConfig;
  },
}));

const web = require('@/lib/installedVersion.web') as typeof import('@/lib/installedVersion.web');

it.each([
  [{ version: '1.0.0', android: { versionCode: 1 } }, '1', '1.0.0'],
  [{ version: 2, android: { versionCode: { x: 1 } } }, null, null],
  [null, null, null],
])('reads %j as build %p named %p', (expoConfig, build, name) => {
  mockConfig.expoConfig = expoConfig;
  expect(web.installedBuild()).toBe(build);
  expect(web.installedName()).toBe(name);
});
