const { resolveConfigAsset } = require('./metro/config_asset');

// Same packaging of the configuration asset as the Metro build: its raw text, or null when absent.
const assetMapper = { '^pagedeck-config-asset$': resolveConfigAsset(__dirname).filePath };
const envTransform = { '(^|/)\\.env$': '<rootDir>/metro/jest_env_transform.js' };
// A console.error or console.warn that a test does not expect fails it.
const setupFilesAfterEnv = ['<rootDir>/test/support/console_setup.ts'];

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/{core,formats,config,models,services,platform}/**/*.test.ts',
        '<rootDir>/{server,tools,soak,test,scripts}/**/*.test.ts',
        '<rootDir>/metro/**/*.test.js',
      ],
      transform: { ...envTransform, '\\.[jt]sx?$|\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|otpauth|content-disposition|cookie)/)'],
      moduleNameMapper: assetMapper,
      setupFilesAfterEnv,
    },
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/support/native_environment.js',
      testMatch: ['<rootDir>/src/{main,platform}/**/*.test.tsx', '<rootDir>/src/main/**/*.test.ts'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv,
      transform: {
        ...envTransform,
        '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'android' } }],
      },
      moduleNameMapper: assetMapper,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-webview|@noble/.*|otpauth))',
      ],
    },
  ],
};
