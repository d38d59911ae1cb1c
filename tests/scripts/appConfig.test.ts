// The site serves the app's built-in lists: one source, and the served file is
// written from it (npm run app-config).
import fs from 'fs';

import { APP_CONFIG_FILE, appConfigText } from '../../scripts/app-config';

test('the served configuration is the built-in lists, as the script writes them', () => {
  expect(fs.readFileSync(APP_CONFIG_FILE, 'utf8')).toBe(appConfigText());
});
