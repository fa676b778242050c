// The server as `npm run build -w server` makes it, laid out as an install: <root>/server/dist/main.js
// beside a node_modules of the packages it needs, in a scratch folder of its own.
import { type ChildProcess, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const repository = path.resolve(__dirname, '..', '..');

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
  fs.symlinkSync(path.join(repository, 'node_modules'), path.join(root, 'node_modules'));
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
