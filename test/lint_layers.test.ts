import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The layers as lint holds them (eslint.config.js): each probe is a file that a layer must not hold,
// written where it would sit, linted by the project's own eslint command, then removed.

const root = path.join(__dirname, '..');

/** What a layer must not hold, per folder: each source is a file of its own. */
const probes: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'src/core': {
    'core importing a service': "export { ApiService } from '../services/api_service';\n",
    'core importing React Native at run time':
      "export const load = async (): Promise<unknown> => import('react-native');\n",
  },
  'src/formats': {
    'formats importing a service': "export { TotpService } from '../services/totp_service';\n",
  },
  'src/models': { 'a model importing the screen': "export { main } from '../main/main';\n" },
  server: {
    'the server importing React Native': "import 'react-native';\n",
    'the server importing the screen': "export { main } from '../src/main/main';\n",
    'the server importing an app adapter': "export { systemClock } from '../src/platform/clock';\n",
    'the server importing the screen at run time':
      "export const load = async (): Promise<unknown> => import('../src/main/main');\n",
  },
};

// The rules take a while to load with type information, on a cold cache with every core busy.
jest.setTimeout(180_000);

it('refuses each import that crosses a layer, and lets a plain one through', () => {
  const written: string[] = [];
  const write = (folder: string, index: number | 'plain', source: string): string => {
    const file = path.join(root, folder, `lint_probe_${index}.ts`);
    fs.writeFileSync(file, source);
    written.push(file);
    return file;
  };
  try {
    const cases = Object.entries(probes).flatMap(([folder, sources]) =>
      Object.entries(sources).map(([name, source]) => ({ name, folder, source })),
    );
    const files = cases.map(({ folder, source }, i) => write(folder, i, source));
    const plain = write('src/core', 'plain', "export type { Clock } from './time';\n");
    // ESLint's own process: it loads its configuration with a dynamic import, which Jest's VM lacks.
    const run = spawnSync(
      path.join(root, 'node_modules/.bin/eslint'),
      ['--format', 'json', '--no-warn-ignored', ...files, plain],
      { cwd: root, encoding: 'utf8', maxBuffer: 16 << 20 },
    );
    const results = JSON.parse(run.stdout) as {
      filePath: string;
      messages: { severity: number; ruleId: string | null; message: string }[];
    }[];
    const errorsOf = (file: string): string[] =>
      (results.find((result) => result.filePath === file)?.messages ?? [])
        .filter((message) => message.severity === 2)
        .map((message) => message.ruleId ?? message.message);
    const refused = cases.map(({ name }, i) => [name, errorsOf(files[i] as string).length > 0]);
    expect(refused).toEqual(cases.map(({ name }) => [name, true]));
    expect(errorsOf(plain)).toEqual([]);
  } finally {
    for (const file of written) fs.rmSync(file, { force: true });
  }
});
