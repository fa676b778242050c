module.exports = {
  rootDir: '..',
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!(@noble|otpauth|content-disposition)/)'],
  testTimeout: 60_000,
  // A console.error or console.warn that a test does not expect fails it.
  setupFilesAfterEnv: ['<rootDir>/test/support/console_setup.ts'],
};
