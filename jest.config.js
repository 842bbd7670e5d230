// Three projects: the app's screens under React Native's test renderer (the Android code path),
// the HTTP layer and the service under Node, where fetch reaches a real server on 127.0.0.1, and the
// service's tests again with PostgreSQL as its database.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'react-native-paper',
  'react-native-reanimated',
  'react-native-worklets',
  'react-native-element-dropdown',
  'react-native-view-shot',
  'react-native-webview',
  '@material/material-color-utilities',
].join('|');

const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  setupFilesAfterEnv: ['<rootDir>/test/nodeSetup.ts'],
  testMatch: [
    '<rootDir>/src/**/*.node.test.ts',
    '<rootDir>/server/**/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
  ],
  moduleFileExtensions: ['web.ts', 'ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
  transform: { '^.+\\.[cm]?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // typebox ships ES modules only.
  transformIgnorePatterns: ['node_modules/(?!(kysely|expo|typebox)/)'],
};

module.exports = {
  // The first test of a screen's file pays for transforming its modules: on a cold cache (a fresh
  // clone) with every core busy that has taken over 30 s. The timeout only catches a hang, so it is
  // set well beyond that; no test here depends on how fast the machine is.
  testTimeout: 120_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      resolver: '<rootDir>/test/resolver.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
    },
    nodeProject,
    // The service's tests (contract tests included) once more, on PostgreSQL: a throw-away cluster
    // for the run, a database of its own for each test file.
    {
      ...nodeProject,
      displayName: 'node-postgres',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      globals: { VELMOR_TEST_ENGINE: 'postgres' },
      globalSetup: '<rootDir>/server/test/postgresSetup.ts',
      globalTeardown: '<rootDir>/server/test/postgresTeardown.ts',
    },
  ],
};
