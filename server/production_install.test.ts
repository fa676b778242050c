import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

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
  const names = new Set<string>();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const imported of input.imports) {
      // Type-only imports are erased and never reach esbuild's list.
      if (!imported.external || /^(node:|<)/.test(imported.path)) continue;
      const parts = imported.path.split('/');
      names.add(imported.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return [...names].sort();
}

describe('the server after npm ci --omit=dev', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    scripts: Record<string, string>;
  };

  it.each(['server/main.ts', 'tools/new_secret.ts', 'tools/check_config.ts'])(
    '%s needs only run-time dependencies',
    async (entry) => {
      const needed = await packagesReachedFrom(entry);
      if (entry.startsWith('server/')) expect(needed).toEqual(expect.arrayContaining(['fastify', 'ioredis']));
      expect(needed.filter((name) => !(name in manifest.dependencies))).toEqual([]);
    },
    30_000,
  );

  it('runs through a runner that is itself a run-time dependency', () => {
    expect(manifest.scripts.server).toMatch(/^tsx /);
    expect(manifest.dependencies).toHaveProperty('tsx');
  });
});
