// The router's page listing every route is turned off ("sitemap": false in
// app.json), so the bundles carry this in place of its view (metro.config.js).
export function Sitemap() {
  return null;
}

export function getNavOptions() {
  return {};
}
