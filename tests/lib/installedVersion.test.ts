// The web build stands for the Android build it was made with.
import appJson from '@/app.json';

const web = require('@/lib/installedVersion.web') as typeof import('@/lib/installedVersion.web');

it("reads the Android build's version code and name from the app config", () => {
  expect(web.installedBuild()).toBe(String(appJson.expo.android.versionCode));
  expect(web.installedName()).toBe(appJson.expo.version);
  expect(web.installedPackage()).toBe(appJson.expo.android.package);
});

it('leaves the package to the browser on the web', () => {
  expect(web.INSTALLS_PACKAGES).toBe(false);
});
