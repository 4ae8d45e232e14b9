/**
 * Three projects: the app under the Expo preset; Node code (the service, the HTTP
 * client) against real servers, the service on SQLite files; and the service's
 * tests once more on a real PostgreSQL that the project's global set-up starts
 * (server/test/support/postgres_cluster.ts; `node scripts/ensure_postgres.mjs` installs it).
 */
// A fresh clone transforms React Native for the first time inside the first test of each
// file, which can take well over Jest's default 5 s on a busy machine.
const testTimeout = 60000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      testTimeout,
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test_support/jest_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test_support/reset_seams.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      // *.phone.test files run under the Android and iOS presets (jest.native.config.js).
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$', '\\.phone\\.test\\.tsx?$'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|date-fns))',
      ],
    },
    {
      displayName: 'node',
      testTimeout,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/**/*.node.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'node-pg',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // These start clusters of their own (the instance-loss test its instances on PostgreSQL): once, in the node project, is enough.
      testPathIgnorePatterns: [
        '/server/test/platform/db/postgres_cluster\\.test\\.ts$',
        '/server/test/service/instance_loss\\.test\\.ts$',
        '/server/test/web/student_api/list_after_kill\\.test\\.ts$',
        '/server/test/accounts/login_limits_instances\\.test\\.ts$',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/server/test/support/postgres_global_setup.ts',
      globalTeardown: '<rootDir>/server/test/support/postgres_global_teardown.ts',
      // Read by server/test/support/test_database.ts (ENGINE_GLOBAL): the workers see the cluster's URL in
      // every project, so this is what tells a node-pg test from a SQLite one.
      globals: { velorisaTestEngine: 'postgres' },
    },
  ],
};
