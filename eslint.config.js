// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Imports point one way: app/ -> components/ -> lib/.
const noImport = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

const NO_BARE_IMAGE = {
  name: 'expo-image',
  importNames: ['Image'],
  message: 'Use Pic from components/kit/picture (alt for content, none for decoration).',
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*'] },
  {
    // A function past 250 lines holds more than one job; split it by job.
    files: ['{app,components,lib,site,backend,scripts,server}/**/*.{ts,tsx,js,cjs}'],
    rules: { 'max-lines-per-function': ['error', { max: 250 }] },
  },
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
    files: ['tests/**/*.{ts,tsx}', 'site/tests/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // components/ never imports app/; and pictures go through the kit's Pic, whose alt decides
    // whether a screen reader meets them as content or skips them as decoration.
    files: ['app/**/*.{ts,tsx}', 'components/**/*.{ts,tsx}'],
    ignores: ['components/kit/picture.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: [NO_BARE_IMAGE] }],
    },
  },
  {
    files: ['components/**/*.{ts,tsx}'],
    ignores: ['components/kit/picture.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/app', '@/app/*', '**/app/*'], message: 'components/ must not import app/.' }], paths: [NO_BARE_IMAGE] },
      ],
    },
  },
  {
    files: ['components/kit/picture.tsx'],
    rules: noImport(['@/app', '@/app/*', '**/app/*'], 'components/ must not import app/.'),
  },
]);
