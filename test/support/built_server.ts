// The server as `npm run build -w server` makes it, laid out as an install: <root>/server/dist/main.js
// beside a node_modules of the packages its production install holds, in a scratch folder of its own.
import { type ChildProcess, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const repository = path.resolve(__dirname, '..', '..');

interface Locked {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

/** Every locked package a production install of `names` holds, found as Node resolves them. */
export function closureInLock(names: readonly string[]): Set<string> {
  const packages = (
    JSON.parse(fs.readFileSync(path.join(repository, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, Locked>;
    }
  ).packages;
  const found = new Set<string>();
  const resolve = (from: string, name: string): string | undefined => {
    for (let at = from; ; at = at.slice(0, Math.max(0, at.lastIndexOf('/node_modules/')))) {
      const candidate = `${at === '' ? '' : `${at}/`}node_modules/${name}`;
      if (candidate in packages) return candidate;
      if (at === '') return undefined;
    }
  };
  const visit = (from: string, name: string): void => {
    const key = resolve(from, name);
    if (key === undefined || found.has(key)) return;
    found.add(key);
    const entry = packages[key]!;
    const optionalPeers = Object.entries(entry.peerDependenciesMeta ?? {})
      .filter(([, meta]) => meta.optional === true)
      .map(([peer]) => peer);
    const needed = [
      ...Object.keys(entry.dependencies ?? {}),
      ...Object.keys(entry.optionalDependencies ?? {}),
      ...Object.keys(entry.peerDependencies ?? {}).filter((peer) => !optionalPeers.includes(peer)),
    ];
    for (const dependency of needed) visit(key, dependency);
  };
  for (const name of names) visit('server', name);
  return found;
}

export interface BuiltServer {
  /** Stands for the install folder (`/opt/pagedeck`). */
  readonly root: string;
  readonly main: string;
  remove(): void;
}

export async function builtServer(): Promise<BuiltServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-install-'));
  // Readable by a service user other than the one running the test, as a clone in /opt is.
  fs.chmodSync(root, 0o755);
  const dist = path.join(root, 'server', 'dist');
  const { stderr } = await promisify(execFile)(process.execPath, [
    path.join(repository, 'server', 'build.mjs'),
    dist,
  ]);
  // A warning here (a config it cannot find, say) is one the production install would print too.
  if (stderr !== '') throw new Error(`the server build warned:\n${stderr}`);
  fs.chmodSync(path.join(root, 'server'), 0o755);
  // Only what the production install holds: the server's packages and theirs, each a link to the
  // checkout's copy. Node run with --preserve-symlinks resolves their imports here, not in the checkout.
  const declared = Object.keys(
    (
      JSON.parse(fs.readFileSync(path.join(repository, 'server', 'package.json'), 'utf8')) as {
        dependencies: Record<string, string>;
      }
    ).dependencies,
  );
  for (const key of closureInLock(declared)) {
    if (key.lastIndexOf('node_modules/') !== 0) continue; // nested: comes with the package holding it
    const link = path.join(root, key);
    fs.mkdirSync(path.dirname(link), { recursive: true, mode: 0o755 });
    fs.symlinkSync(path.join(repository, key), link);
  }
  return {
    root,
    main: path.join(dist, 'main.js'),
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** Resolves with the address the server logs once it listens; rejects if it exits first. */
export function listening(child: ChildProcess): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const url = /Server listening at (http:\/\/[^"\s]+)/.exec(output)?.[1];
      if (url !== undefined) resolve(url);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) =>
      reject(new Error(`the server exited (${code ?? signal}) before listening:\n${output}`)),
    );
  });
}

/** Sends SIGTERM and resolves with the exit code. */
export function stop(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}
