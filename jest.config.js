const fs = require('node:fs');
const path = require('node:path');

// Same packaging of assets/.env as the Metro build: its raw text, or null when absent.
const envAsset = path.join(__dirname, 'assets', '.env');
const configAsset = fs.existsSync(envAsset) ? envAsset : path.join(__dirname, 'metro', 'missing_asset.js');
const assetMapper = { '^pagedeck-config-asset$': configAsset };
const envTransform = { '(^|/)assets/\\.env$': '<rootDir>/metro/jest_env_transform.js' };

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/{core,config,models,services,platform}/**/*.test.ts',
        '<rootDir>/{server,tools}/**/*.test.ts',
      ],
      transform: { ...envTransform, '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|otpauth)/)'],
      moduleNameMapper: assetMapper,
    },
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/{main,platform}/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transform: {
        ...envTransform,
        '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'android' } }],
      },
      moduleNameMapper: assetMapper,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-webview|@noble/.*))',
      ],
    },
  ],
};
