// The screens and the background task on the two phone presets, against a real server the tests start.
// Node 20 has its own WebSocket behind a flag; the official SDK uses it through the global, as a phone's does.
const base = require('./jest.config');

const project = (preset, platform) => ({
  preset,
  // The SDK's packages carry a few .mjs files that the preset's pattern does not cover.
  transform: { '\\.mjs$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform } }] },
  rootDir: __dirname,
  roots: ['<rootDir>/phone'],
  testMatch: ['**/*.test.tsx'],
  transformIgnorePatterns: base.transformIgnorePatterns,
  moduleNameMapper: base.moduleNameMapper,
  testEnvironment: '<rootDir>/phone/environment.js',
  setupFilesAfterEnv: ['<rootDir>/phone/setup.ts'],
});

module.exports = {
  // The app's SDK keeps reconnecting to a server that has gone; the run ends when the tests have.
  forceExit: true,
  projects: [project('jest-expo/ios', 'ios'), project('jest-expo/android', 'android')],
};
