// Builds a script for the host Hermes VM the way Metro builds the app for Android: every module,
// node_modules included, goes through Babel with babel-preset-expo for platform "android". The VM
// is Hermes 0.12, older than the app's, so the preset's "hermes-v0" profile lowers what it cannot
// run (classes, block scoping, named groups) as Metro did for that Hermes. esbuild only joins the
// modules (the import/export transform is left to it): its target is esnext, so it changes no
// other syntax.
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

export const HERMES = join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/** The Hermes VM's version line, e.g. "Hermes release version: 0.12.0". */
export async function hermesVersion(): Promise<string> {
  const { stdout } = await runHermes(['-version']);
  return /Hermes release version: *(\S+)/.exec(stdout)?.[1] ?? 'unknown';
}

/** The bundled script of `entry` (a path from the project root), as text. */
export async function bundleForHermes(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'esnext',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native'],
    resolveExtensions: ['.android.ts', '.native.ts', '.ts', '.android.js', '.native.js', '.js', '.json'],
    logLevel: 'warning',
    plugins: [
      {
        name: 'metro-babel',
        setup(plugin) {
          plugin.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
            const source = await readFile(args.path, 'utf8');
            const output = await transformAsync(source, {
              filename: args.path,
              cwd: root,
              babelrc: false,
              configFile: false,
              sourceType: 'unambiguous',
              presets: [
                [
                  'babel-preset-expo',
                  { unstable_transformProfile: 'hermes-v0', disableImportExportTransform: true },
                ],
              ],
              caller: {
                name: 'metro',
                bundler: 'metro',
                platform: 'android',
                engine: 'hermes',
                isDev: false,
                isNodeModule: args.path.includes('/node_modules/'),
              } as { name: string },
            });
            return { contents: output?.code ?? '', loader: 'js' };
          });
        },
      },
    ],
  });
  const file = result.outputFiles[0];
  if (file === undefined) throw new Error(`no bundle for ${entry}`);
  return file.text;
}

export interface HermesRun {
  readonly code: number | null;
  /** Set when the run was stopped for taking longer than it was given. */
  readonly timedOut?: boolean;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the VM with `args` (a script path last), optimising as the app's release build does; a run
 * still going after `timeoutMs` is killed.
 */
export function runHermes(args: readonly string[], timeoutMs?: number): Promise<HermesRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(HERMES, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, timeoutMs);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        code,
        timedOut,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    });
  });
}
