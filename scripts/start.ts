// Runs the whole system on this machine: a demo configuration and pages file (made on the first run,
// reused after), the web preview built with that configuration (again only when what it is built
// from changed), and the page-list server serving both, its log in a file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { checkPreviewHost, type LogDestination, ServerSetupError, startServer } from '../server/server';
import { closeOnSignals } from '../server/shutdown';
import { readEnvFile } from '../server/settings';
import { demoConfigPath } from '../tools/check_config';
import { writeEnvFile } from '../tools/new_secret';
import { listenProblem, tryListen } from './listen_check';

const root = path.resolve(__dirname, '..');
const demoDir = path.join(root, '.demo');
const envFile = demoConfigPath(root);
const pagesFile = path.join(demoDir, 'pages.json');
const webRoot = path.join(demoDir, 'web');
/** The hash of what the preview in `webRoot` was built from; beside it, as the folder is served. */
const webInputsFile = path.join(demoDir, 'web.inputs');
const logFile = path.join(demoDir, 'server.log');
const samplesRoot = path.join(root, 'server', 'samples');
const host = process.env.PAGEDECK_HOST ?? '127.0.0.1';
const port = Number(process.env.PAGEDECK_PORT ?? process.env.PORT ?? 8080);
const publishSecretViaPreview = process.argv.slice(2).includes('--publish-secret-via-preview');

function prepareDemo(origin: string): void {
  // The configuration and the preview built from it hold the secret: the folder is the owner's only.
  fs.mkdirSync(demoDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(demoDir, 0o700);
  const env = writeEnvFile({ envPath: envFile, baseUrl: origin });
  console.log(
    env.written ? `Made a demo configuration: ${envFile}` : `Using the demo configuration ${envFile}`,
  );
  if (!fs.existsSync(pagesFile)) {
    // The welcome page first: it is what the app shows on start.
    const samples = fs
      .readdirSync(samplesRoot)
      .filter((name) => name.endsWith('.html'))
      .sort((a, b) => Number(b === 'welcome.html') - Number(a === 'welcome.html') || a.localeCompare(b));
    const pages = samples.map((name) => ({
      description: titleOf(fs.readFileSync(path.join(samplesRoot, name), 'utf8')) ?? name,
      url: `${origin}/samples/${name}`,
    }));
    fs.writeFileSync(pagesFile, JSON.stringify(pages, null, 2) + '\n');
    console.log(`Made a demo pages file: ${pagesFile} (edit it while the server runs)`);
  }
}

function titleOf(html: string): string | undefined {
  return /<title>([^<]*)<\/title>/i.exec(html)?.[1]?.trim();
}

/** What the web preview is built from, relative to the checkout: its sources, configuration and lock file. */
const PREVIEW_INPUTS = [
  'src',
  'index.ts',
  'assets',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'metro',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/web_export.mjs',
  'scripts/precompress.mjs',
  'scripts/compile_hint.mjs',
];

/** A hash of the preview's inputs under `checkout` and of the app configuration it is built with. */
export function previewInputsHash(checkout: string, configFile: string): string {
  const hash = crypto.createHash('sha256');
  const add = (file: string, name: string): void => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      for (const entry of fs.readdirSync(file).sort()) add(path.join(file, entry), `${name}/${entry}`);
    } else if (stat?.isFile()) {
      hash.update(`${name}\0${stat.size}\0`).update(fs.readFileSync(file));
    }
  };
  for (const name of PREVIEW_INPUTS) add(path.join(checkout, name), name);
  add(configFile, 'app configuration');
  return hash.digest('hex');
}

async function buildPreview(): Promise<void> {
  const inputs = previewInputsHash(root, envFile);
  const built = fs.existsSync(path.join(webRoot, 'index.html')) && fs.existsSync(webInputsFile);
  if (built && fs.readFileSync(webInputsFile, 'utf8') === inputs) {
    console.log('The web preview is up to date: its sources, configuration and lock file are unchanged.');
    return;
  }
  console.log('Building the web preview…');
  // Loaded here: the build's module reads import.meta, which the tests of this file's helpers lack.
  const { exportWebPreview } = await import('./web_export.mjs');
  // A build cut short must not pass for a whole one next time.
  fs.rmSync(webInputsFile, { force: true });
  if (!exportWebPreview(webRoot, envFile)) {
    console.error('The web preview did not build; see the messages above.');
    process.exit(1);
  }
  ownerOnly(webRoot);
  fs.writeFileSync(webInputsFile, inputs, { mode: 0o600 });
}

/**
 * The server's log for npm start: every line to `file` (the access log has one per request), and
 * warnings and errors also to `tell` as text, for the person at the terminal.
 */
export function demoLog(file: string, tell: (message: string) => void): LogDestination {
  const fd = fs.openSync(file, 'a', 0o600);
  return {
    write(line: string): void {
      fs.writeSync(fd, line);
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        return;
      }
      const { level, msg } = (entry ?? {}) as { level?: unknown; msg?: unknown };
      // pino's levels: 40 is warn, 50 error, 60 fatal.
      if (typeof level === 'number' && level >= 40 && typeof msg === 'string') tell(`server: ${msg}`);
    },
  };
}

/** The bundle embeds the secret: readable by the owner only, like the configuration it came from. */
function ownerOnly(target: string): void {
  const stat = fs.lstatSync(target);
  if (stat.isDirectory()) {
    fs.chmodSync(target, 0o700);
    for (const name of fs.readdirSync(target)) ownerOnly(path.join(target, name));
  } else if (stat.isFile()) {
    fs.chmodSync(target, 0o600);
  }
}

async function main(): Promise<void> {
  const origin = `http://${host}:${port}`;
  try {
    checkPreviewHost(host, publishSecretViaPreview);
  } catch (error) {
    if (!(error instanceof ServerSetupError)) throw error;
    console.error(`${error.message} (npm start -- --publish-secret-via-preview).`);
    process.exit(1);
  }
  // Building the preview takes a while; a taken port is found first.
  const listenError = await tryListen(host, port);
  if (listenError !== null) fail(listenError);
  prepareDemo(origin);
  const settings = readEnvFile(envFile);
  const baseUrl = settings.get('BASE_URL');
  if (baseUrl !== origin) {
    console.error(
      `The demo configuration points the app at ${baseUrl ?? '(nothing)'}, but the server would run at ${origin}.\n` +
        `Delete ${demoDir} to make a new one, or set PAGEDECK_PORT to match.`,
    );
    process.exit(1);
  }
  await buildPreview();
  // The port may have been taken while the preview was built.
  const { app, url } = await startServer(
    {
      secret: settings.get('SHARED_SECRET') ?? '',
      pagesFile,
      webRoot,
      samplesRoot,
      host,
      port,
      publishSecretViaPreview,
    },
    { log: demoLog(logFile, (message) => console.error(message)) },
  ).catch(fail);
  closeOnSignals(app, () => process.exit(0));
  console.log(
    `\nPageDeck is running. Open ${url}/ in a browser. Ctrl-C stops it.\n` +
      `The server's log, one line per request: ${path.relative(process.cwd(), logFile) || logFile}\n`,
  );
}

function fail(error: unknown): never {
  console.error(listenProblem(error, host, port) ?? (error instanceof Error ? error.message : error));
  process.exit(1);
}

if (require.main === module) main().catch(fail);
