import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { unusedPort } from '../test/support/ports.mjs';
import { temporaryDirectory } from '../test/support/server';
import { type BuiltServer, builtServer, closureInLock, listening, stop } from '../test/support/built_server';

const root = path.resolve(__dirname, '..');

interface Manifest {
  dependencies: Record<string, string>;
  devDependencies?: Record<string, string>;
  scripts: Record<string, string>;
  workspaces?: string[];
}
const read = (file: string): unknown => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

/** Bare package names imported from outside the bundle (node: built-ins left out). */
function packagesIn(imports: readonly { path: string; external?: boolean }[]): Set<string> {
  const names = new Set<string>();
  for (const imported of imports) {
    // Type-only imports are erased and never reach esbuild's list.
    if (imported.external === false || /^(node:|<)/.test(imported.path)) continue;
    const parts = imported.path.split('/');
    names.add(imported.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
  }
  return names;
}

/** Bare package names that `entry` reaches at run time, through every file it imports. */
async function packagesReachedFrom(entry: string): Promise<string[]> {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const inputs = Object.values(result.metafile.inputs).flatMap((input) => input.imports);
  return [...packagesIn(inputs.filter((imported) => imported.external === true))].sort();
}

/** What the built output requires, read from its text. */
function packagesRequiredBy(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const required = [...text.matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => ({ path: match[1]! }));
  return [...packagesIn(required)].sort();
}

describe('the server package', () => {
  const rootManifest = read('package.json') as Manifest;
  const manifest = read('server/package.json') as Manifest;
  const declared = Object.keys(manifest.dependencies).sort();
  let built: BuiltServer;

  beforeAll(async () => {
    built = await builtServer();
  }, 60_000);
  afterAll(() => built?.remove());

  it('is a workspace of the repository, built with a bundler of its own', () => {
    expect(rootManifest.workspaces).toEqual(['server']);
    expect(manifest.scripts.build).toBe('node build.mjs');
    // The production install skips the root: the build must not need the app's tools.
    expect(manifest.devDependencies).toHaveProperty('esbuild', rootManifest.devDependencies?.esbuild);
  });

  it('declares exactly the packages its source and its built JavaScript reach', async () => {
    const fromSource = await packagesReachedFrom('server/main.ts');
    expect(fromSource).toEqual(expect.arrayContaining(['fastify', 'ioredis']));
    expect(fromSource).toEqual(declared);
    expect(packagesRequiredBy(built.main)).toEqual(declared);
  }, 30_000);

  it('bundles the shared code it imports from src/, so nothing reaches back into the checkout', () => {
    const text = fs.readFileSync(built.main, 'utf8');
    expect(text).toContain('var JsonSyntaxError = class extends Error');
    expect(text).not.toMatch(/\brequire\(["']\.{1,2}\//);
  });

  it('installs nothing of the app', () => {
    const installed = [...closureInLock(declared)].map((key) => key.replace(/^.*node_modules\//, ''));
    expect(installed).toEqual(expect.arrayContaining(declared));
    const app = /^(@?expo|@expo\/|react|@react-native|metro|@babel\/|jest|typescript|tsx$|esbuild$)/;
    expect(installed.filter((name) => app.test(name))).toEqual([]);
  });

  it('starts from its built JavaScript with plain node and its own packages, and answers /healthz', async () => {
    const scratch = temporaryDirectory();
    try {
      const pages = path.join(scratch, 'pages.json');
      fs.writeFileSync(pages, JSON.stringify([{ description: 'One', url: 'https://example.com/' }]));
      const port = await unusedPort();
      // Nothing from this environment (NODE_PATH, a loader in NODE_OPTIONS) helps it resolve.
      const env: Record<string, string> = {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        PAGEDECK_SECRET: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
        PAGEDECK_PAGES: pages,
        PAGEDECK_PORT: String(port),
      };
      const child = spawn(process.execPath, ['--preserve-symlinks', built.main], {
        cwd: scratch,
        env: env as NodeJS.ProcessEnv,
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      let exitCode: number | null = null;
      try {
        const url = await listening(child);
        expect(url).toBe(`http://127.0.0.1:${port}`);
        const reply = await fetch(`${url}/healthz`);
        expect(reply.status).toBe(200);
        expect(await reply.json()).toMatchObject({ status: 'ok', pages: 1, sharedCounting: 'off' });
      } finally {
        // Not asserted here: a failure in finally would hide the one that ended the block.
        exitCode = await stop(child);
      }
      // The server's own account of its shutdown, shown if it did not end cleanly.
      expect({ exitCode, output }).toEqual({ exitCode: 0, output: expect.any(String) as unknown });
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('the tools', () => {
  const manifest = read('package.json') as Manifest;

  it.each(['tools/new_secret.ts', 'tools/check_config.ts'])(
    '%s needs only dependencies of the root package',
    async (entry) => {
      const needed = await packagesReachedFrom(entry);
      expect(needed.filter((name) => !(name in manifest.dependencies))).toEqual([]);
    },
    30_000,
  );

  it('and the development server run through tsx', () => {
    expect(manifest.scripts.server).toMatch(/^tsx server\/main\.ts /);
    expect(manifest.devDependencies).toHaveProperty('tsx');
  });
});
