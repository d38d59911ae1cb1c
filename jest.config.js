// Four projects: the app code runs under the React Native preset; the site,
// the build scripts and the database schema tests run on plain Node (the
// schema on an embedded PostgreSQL).
// A test's own waits are on fake timers; the longer limit only keeps a
// machine under load (every core busy) from failing tests that are slow there.
module.exports = {
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/tests/appEnvironment.js',
      // tests/backend/app: the app's services against a local backend, in the app's own environment.
      testMatch: ['<rootDir>/tests/{lib,components,app}/**/*.test.{ts,tsx}', '<rootDir>/tests/backend/app/**/*.test.ts'],
      setupFiles: ['<rootDir>/tests/setup.ts'],
      // The icon set's React Native entry is untranspiled ESM; its CommonJS build is the same icons.
      moduleNameMapper: {
        '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
        '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@noble/.*|react-native-svg|lucide-react-native))',
      ],
    },
    {
      // The product's web site, exercised at its HTTP boundary on plain Node.
      displayName: 'site',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/site/tests/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(expo-server-sdk|expo/virtual)/)'],
      moduleNameMapper: {
        '^@react-native-async-storage/async-storage$':
          '<rootDir>/node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock',
      },
    },
    {
      // Build scripts' own logic (the Android manifest check), on plain Node.
      displayName: 'scripts',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tests/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'schema',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tests/supabase/**/*.test.{ts,js}'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // The local backend, exercised over HTTP and its socket on plain Node.
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tests/backend/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tests/backend/app/'],
      setupFilesAfterEnv: ['<rootDir>/tests/backend/setup.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
