/**
 * Four projects: the app under the Expo preset; Node code (the service, the HTTP client)
 * against real servers, the service on SQLite files, needing no program beyond Node; the
 * tests that start set-ups of their own (nginx, PostgreSQL clusters and instances on them);
 * and the service's tests once more on a real PostgreSQL that the project's global set-up
 * starts (server/test/support/postgres_cluster.ts; `node scripts/ensure_postgres.mjs`
 * installs it, `node scripts/ensure_nginx.mjs` nginx).
 */
/** Tests that start nginx or PostgreSQL of their own: project `node-setups`, never `node`. */
const SETUPS = [
  'server/test/platform/http/tls_proxy.test.ts',
  'server/test/platform/db/postgres_cluster.test.ts',
  'server/test/service/instance_loss.test.ts',
  'server/test/web/student_api/list_after_kill.test.ts',
  'server/test/accounts/login_limits_instances.test.ts',
];
/** Of those, the ones that start clusters or instances on PostgreSQL: once is enough, not again in `node-pg`. */
const OWN_POSTGRES = SETUPS.filter((file) => !file.endsWith('/tls_proxy.test.ts'));
const asPattern = (file) => `/${file.replace(/\./g, '\\.')}$`;

module.exports = {
  // A fresh clone transforms React Native for the first time inside the first test of each
  // file, which can take well over Jest's default 5 s on a busy machine. A run-wide option:
  // Jest 29 reads it here, not in a project.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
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
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/**/*.node.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      testPathIgnorePatterns: SETUPS.map(asPattern),
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // The service on SQLite behind nginx, and the tests that start PostgreSQL or instances of their own.
      displayName: 'node-setups',
      testEnvironment: 'node',
      testMatch: SETUPS.map((file) => `<rootDir>/${file}`),
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'node-pg',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // These start clusters or instances of their own, once, in the node-setups project.
      testPathIgnorePatterns: OWN_POSTGRES.map(asPattern),
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/server/test/support/postgres_global_setup.ts',
      globalTeardown: '<rootDir>/server/test/support/postgres_global_teardown.ts',
      // Read by server/test/support/test_database.ts (ENGINE_GLOBAL): the workers see the cluster's URL in
      // every project, so this is what tells a node-pg test from a SQLite one.
      globals: { velorisaTestEngine: 'postgres' },
    },
  ],
};
