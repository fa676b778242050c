// Runs the whole system on this machine: a demo configuration and pages file (made on the first run,
// reused after), the web preview built with that configuration, and the page-list server serving both.
import fs from 'node:fs';
import path from 'node:path';

import { checkPreviewHost, ServerSetupError, startServer } from '../server/server';
import { closeOnSignals } from '../server/shutdown';
import { readEnvFile } from '../server/settings';
import { writeEnvFile } from '../tools/new_secret';
import { listenProblem, tryListen } from './listen_check';
import { exportWebPreview } from './web_export.mjs';

const root = path.resolve(__dirname, '..');
const demoDir = path.join(root, '.demo');
const envFile = path.join(demoDir, 'app.env');
const pagesFile = path.join(demoDir, 'pages.json');
const webRoot = path.join(demoDir, 'web');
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

function buildPreview(): void {
  console.log('Building the web preview…');
  if (!exportWebPreview(webRoot, envFile)) {
    console.error('The web preview did not build; see the messages above.');
    process.exit(1);
  }
  ownerOnly(webRoot);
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
  buildPreview();
  // The port may have been taken while the preview was built.
  const { app, url } = await startServer({
    secret: settings.get('SHARED_SECRET') ?? '',
    pagesFile,
    webRoot,
    samplesRoot,
    host,
    port,
    publishSecretViaPreview,
  }).catch(fail);
  closeOnSignals(app, () => process.exit(0));
  console.log(`\nPageDeck is running. Open ${url}/ in a browser. Ctrl-C stops it.\n`);
}

function fail(error: unknown): never {
  console.error(listenProblem(error, host, port) ?? (error instanceof Error ? error.message : error));
  process.exit(1);
}

main().catch(fail);
