// Writes the site's served lists (site/config/app-config.json) from the app's
// built-in copy, so the two never differ: edit lib/collectionsData.ts, then
// run `npm run app-config`. A test fails while the file is behind.
import fs from 'fs';
import path from 'path';

import { BUILT_IN_COLLECTIONS } from '../lib/collectionsData';

export const APP_CONFIG_FILE = path.join(__dirname, '..', 'site', 'config', 'app-config.json');

/** The served file's text for the built-in lists. */
export function appConfigText(): string {
  return `${JSON.stringify({ collections: BUILT_IN_COLLECTIONS }, null, 2)}\n`;
}

if (require.main === module) {
  fs.writeFileSync(APP_CONFIG_FILE, appConfigText());
  console.log(`wrote ${path.relative(process.cwd(), APP_CONFIG_FILE)} (${BUILT_IN_COLLECTIONS.length} lists)`);
}
