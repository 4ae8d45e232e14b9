/**
 * The phone checks (`npm run test:native`): the app's native-only paths under the Android
 * and the iOS presets (files named *.phone.test.ts[x], which the main run leaves out), and
 * the phone builds themselves: the native bundles and the generated Android and iOS
 * projects (test_native/).
 */
const base = require('./jest.config');

const app = base.projects.find((project) => project.displayName === 'app');
const phone = (platform) => ({
  ...app,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/src/**/*.phone.test.ts', '<rootDir>/src/**/*.phone.test.tsx'],
  testPathIgnorePatterns: [],
});

module.exports = {
  testTimeout: base.testTimeout,
  projects: [
    phone('android'),
    phone('ios'),
    {
      displayName: 'native-build',
      testEnvironment: 'node',
      // The export and the two prebuilds take a minute or so on a fresh clone (Jest 29 takes
      // no testTimeout per project, so the project's own set-up file sets it).
      setupFilesAfterEnv: ['<rootDir>/test_native/long_timeout.ts'],
      testMatch: ['<rootDir>/test_native/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
