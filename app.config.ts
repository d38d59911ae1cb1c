// app.json stays the app's configuration (plugins are added there); this only
// points the Android link filters at the site chosen for the build and names
// the Firebase file the build was given.
// The config loader cannot load the app's TypeScript modules, so the site
// rule of lib/config.ts (https, or http on a loopback host) is repeated here.
import type { ConfigContext, ExpoConfig } from 'expo/config';

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function siteHost(site: string | undefined): string | null {
  const m = /^(https?):\/\/([^/?#@\s]+?)(?::\d{1,5})?(?:[/?#]|$)/i.exec((site ?? '').trim());
  if (!m) return null;
  if (m[1].toLowerCase() === 'http' && !LOOPBACK.test(m[2])) return null;
  return m[2].toLowerCase();
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const host = siteHost(process.env.EXPO_PUBLIC_SITE);
  let android = config.android;
  // The Firebase project's google-services.json: without it the phone gets no
  // device push token. It holds the operator's project keys, so it is named at
  // build time rather than kept in the repository.
  const services = process.env.GOOGLE_SERVICES_FILE?.trim();
  if (services && android) android = { ...android, googleServicesFile: services };
  if (!host || !android?.intentFilters) return { ...config, android } as ExpoConfig;
  const intentFilters = android.intentFilters.map(
    (filter): IntentFilter => ({
      ...filter,
      data: Array.isArray(filter.data)
        ? filter.data.map((d) => (d.host ? { ...d, host } : d))
        : filter.data?.host
          ? { ...filter.data, host }
          : filter.data,
    }),
  );
  return { ...config, android: { ...android, intentFilters } } as ExpoConfig;
};
