// https://docs.expo.dev/guides/using-eslint/
const { includeIgnoreFile } = require('@eslint/compat');
const { defineConfig } = require('eslint/config');
const path = require('node:path');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const globals = require('globals');
const regexp = require('eslint-plugin-regexp');

/** Node's own modules, which core code never imports. */
const NODE_MODULES = [
  'fs',
  'http',
  'https',
  'net',
  'path',
  'crypto',
  'os',
  'url',
  'events',
  'stream',
  'buffer',
  'child_process',
].map((name) => ({ name, message: 'Core code is free of Node.' }));

/** What core code never imports: React, React Native, Expo, Node, the screen and the UI adapters. */
const CORE_PATTERNS = [
  {
    group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
    message: 'Core code is free of React.',
  },
  {
    group: ['react-native', 'react-native/*', 'react-native-*'],
    message: 'Core code is free of React Native.',
  },
  { group: ['expo', 'expo/*', 'expo-*', '@expo/*'], message: 'Core code is free of Expo.' },
  { group: ['node:*'], message: 'Core code is free of Node.' },
  {
    group: [
      '**/main/*',
      '**/platform/ui*',
      '**/platform/web_view*',
      '**/platform/assets*',
      '**/platform/app_platform*',
    ],
    message: 'Core code does not reach into the screen or platform adapters.',
  },
];

const PLATFORM_PATTERN = {
  group: ['**/platform/*'],
  message: 'Core code takes what the platform gives as arguments: it imports no adapter.',
};

/** A layer imports only the layers below it: src/main, then src/services, then config and models, then formats, then core. */
function above(...layers) {
  return {
    group: layers.map((layer) => `**/${layer}/*`),
    message: `This layer does not import the layers above it (${layers.join(', ')}).`,
  };
}

/** Dynamic imports would pass every import rule above: the plain layers have no use for them. */
const NO_DYNAMIC_IMPORT = {
  selector: 'ImportExpression',
  message: 'No dynamic imports here: a layer states what it imports, and lint checks it.',
};

// The adapters a service is made over on first access, free of React and Expo; the rest of platform/
// (the screen's toolkit, web view and packaged assets) stays out of the services.
const SERVICE_PLATFORM_PATTERN = {
  group: [
    '**/platform/*',
    '!**/platform/http_client',
    '!**/platform/http',
    '!**/platform/clock',
    '!**/platform/timer',
  ],
  message:
    'Of platform/ the services import only their own adapters: the HTTP client (http, http_client), the clock and the timer.',
};

/** What the server never imports: React, React Native, Expo, and the app's screen and adapters. */
const SERVER_PATTERNS = [
  CORE_PATTERNS[0],
  CORE_PATTERNS[1],
  CORE_PATTERNS[2],
  {
    group: ['**/src/main/*', '**/src/platform/*'],
    message: 'The server does not reach into the app’s screen or platform adapters.',
  },
];
// An esquery pattern, which takes no escaped slash: "." stands for the path's "/".
const SERVER_FORBIDDEN_SOURCE = '/^(react|expo|@expo.)|src.(main|platform)./';

module.exports = defineConfig([
  expoConfig,
  // What git ignores is generated (builds, the demo that npm start makes, test output): never linted.
  includeIgnoreFile(path.join(__dirname, '.gitignore')),
  {
    files: [
      '*.js',
      'metro/**/*.js',
      'plugins/**/*.js',
      'scripts/**/*.mjs',
      'e2e/**/*.{js,mjs}',
      'test/support/**/*.mjs',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Every pattern is checked, wherever it is: any may end up reading outside input, and a pattern
    // whose time grows faster than its input freezes the thread that runs it (on a phone, the screen).
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    plugins: { regexp },
    rules: {
      'regexp/no-super-linear-backtracking': ['error', { report: 'potential' }],
      'regexp/no-super-linear-move': [
        'error',
        { report: 'potential', ignoreSticky: false, ignorePartial: false },
      ],
      'regexp/no-misleading-capturing-group': ['error', { reportBacktrackingEnds: true }],
    },
  },
  {
    // Fresh module registries per case (jest.isolateModules) need require().
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Plain-TypeScript code: shared by the app, the server and the tools, so it may not touch a platform.
  // Everything under src/ but the screen (main) and the adapters (platform).
  {
    // The services reach their own adapters (HTTP client, clock, timer), and no other.
    files: ['src/services/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: NODE_MODULES, patterns: [...CORE_PATTERNS, SERVICE_PLATFORM_PATTERN] },
      ],
      'no-restricted-syntax': ['error', NO_DYNAMIC_IMPORT],
    },
  },
  // The building blocks below the services take what they need as arguments: no adapter at all, and
  // nothing from a layer above them.
  ...[
    ['src/{config,models}/**', above('services', 'main')],
    ['src/formats/**', above('config', 'models', 'services', 'main')],
    ['src/core/**', above('formats', 'config', 'models', 'services', 'main')],
  ].map(([files, upwards]) => ({
    files: [files],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: NODE_MODULES, patterns: [...CORE_PATTERNS, PLATFORM_PATTERN, upwards] },
      ],
      'no-restricted-syntax': ['error', NO_DYNAMIC_IMPORT],
    },
  })),
  {
    // The server runs in Node on the plain layers: none of the app's toolkit, screen or adapters.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: SERVER_PATTERNS }],
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=${SERVER_FORBIDDEN_SOURCE}]`,
          message: 'The server imports none of React, Expo or the app’s screen and adapters.',
        },
      ],
    },
  },
]);
