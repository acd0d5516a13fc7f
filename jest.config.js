// The bundler's cache of this checkout (metro.config.js): thousands of files that are no sources.
const modulePathIgnorePatterns = ['<rootDir>/.expo/'];

// `app-ios` and `app-android` run screens under React Native's jest setup (which replaces fetch);
// `node` keeps Node's real fetch so the HTTP layer is exercised against real loopback servers.
module.exports = {
  projects: [
    // The screens run once per phone platform, so that each one's own branches (keyboard events, the
    // back button, shadows, the notice bar over the keyboard) are exercised.
    ...['ios', 'android'].map((platform) => ({
      displayName: `app-${platform}`,
      preset: `jest-expo/${platform}`,
      modulePathIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/*.app.test.ts'],
      moduleNameMapper: {
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
      },
    })),
    {
      displayName: 'node',
      testEnvironment: 'node',
      modulePathIgnorePatterns,
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/config/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
