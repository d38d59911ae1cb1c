// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Imports point one way: app/ -> components/ -> lib/.
const noImport = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*'] },
  {
    files: ['lib/**/*.{ts,tsx}'],
    rules: noImport(
      ['@/components', '@/components/*', '@/app', '@/app/*', '**/components', '**/components/*', '**/app/*'],
      'lib/ must not import components/ or app/.',
    ),
  },
  {
    files: ['scripts/**/*.js', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // Tests load fresh module instances with require() inside jest.isolateModules.
    files: ['tests/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['components/**/*.{ts,tsx}'],
    rules: noImport(['@/app', '@/app/*', '**/app/*'], 'components/ must not import app/.'),
  },
]);
