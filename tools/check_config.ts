import fs from 'node:fs';
import path from 'node:path';

import { errorCode } from '../src/core/error_code';
import { ConfigParser } from '../src/config/config_parser';
import type { Clock } from '../src/core/time';
import { sharedSecretTotp, TOTP_PERIOD_SECONDS } from '../src/core/totp';
import { systemClock } from '../src/platform/clock';
import { createHttpClient } from '../src/platform/http';
import { systemTimeout } from '../src/platform/timer';
import {
  defaultExchangeBounds,
  ExchangeDeadlineError,
  exchangePageList,
  pageListTarget,
  RedirectError,
} from '../src/services/page_list_exchange';
import { BodyTooLargeError, type HttpClient, type HttpReply } from '../src/platform/http_client';
import { MIN_RECOMMENDED_KEY_BYTES, secretKeyBytes } from '../server/code_check';
import { normalizeSharedSecret } from '../src/core/shared_secret';
import { consoleOutput, readArgs, runTool, UsageError, type ToolOutput } from './cli';
import { checkBaseUrl, describeCharacter, loopbackWarning, maskSecret } from './new_secret';
import { configAssetPath } from '../metro/config_asset';

export interface ServerAnswer {
  url: string;
  /** HTTP status, or undefined when no reply came. */
  status?: number;
  /** Number of pages in a 200 reply that is a JSON array. */
  pages?: number;
}

export interface ConfigCheck {
  file: string;
  baseUrl: string;
  secretMasked: string;
  keyBytes: number;
  /** The app's current code, and the seconds left in its step. */
  code: string;
  secondsRemaining: number;
  server?: ServerAnswer;
  problems: string[];
  warnings: string[];
}

export interface CheckOptions {
  /** The file to check; by default the one the next build packages (see `env`). */
  envPath?: string;
  /** Where PAGEDECK_ENV_FILE is read: process.env unless given. */
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  /** Skip asking the server. */
  offline?: boolean;
  /** The deadline of the exchange with the server. */
  timeoutMs?: number;
  /** The checkout whose files are meant (`assets/.env`, `.demo/app.env`); this one unless given. */
  projectRoot?: string;
}

/** npm start's configuration, for the web preview in a browser on this machine. */
export function demoConfigPath(projectRoot: string): string {
  return path.join(projectRoot, '.demo', 'app.env');
}

/** Why the app's exchange failed, in words that say where to look. */
function failureProblem(baseUrl: string, error: unknown, timeoutMs: number): string {
  if (error instanceof RedirectError) {
    if (error.problem === 'otherOrigin' || error.problem === 'downgrade') {
      return (
        `the server redirects the request to another origin${error.problem === 'downgrade' ? ' over http' : ''}; ` +
        'the app sends its code only to the origin of BASE_URL: set BASE_URL to the final address'
      );
    }
    return `the server's redirects do not end in a reply (${error.problem})`;
  }
  if (error instanceof ExchangeDeadlineError)
    return `the server at ${baseUrl} sent no full reply in ${timeoutMs / 1000} s`;
  if (error instanceof BodyTooLargeError)
    return `the server's reply is larger than the app accepts (${error.limit} bytes)`;
  const cause = (error as { cause?: { code?: string } }).cause?.code;
  if (cause !== undefined || (error instanceof TypeError && error.message === 'fetch failed')) {
    return `the server at ${baseUrl} cannot be reached (${cause ?? (error as Error).message})`;
  }
  return `the server's reply is not a page list the app can read (${(error as Error).message})`;
}

/** Asks the server with the app's own exchange, so redirects, limits and decoding are the app's. */
async function askServer(
  file: string,
  baseUrl: string,
  code: string,
  options: CheckOptions,
  problems: string[],
): Promise<ServerAnswer> {
  const target = pageListTarget(baseUrl);
  const url = target.toString();
  const timeoutMs = options.timeoutMs ?? 10_000;
  let last: HttpReply | undefined;
  const recording = (): HttpClient => {
    const client = createHttpClient();
    return {
      get: async (to, headers, getOptions) => (last = await client.get(to, headers, getOptions)),
      close: () => client.close(),
    };
  };
  const outcome = await exchangePageList(target, code, recording, {
    ...defaultExchangeBounds,
    deadlineMs: timeoutMs,
    timeout: systemTimeout,
  });
  const answer: ServerAnswer = { url, status: last?.status };
  switch (outcome.kind) {
    case 'array':
      answer.pages = outcome.items.length;
      break;
    case 'otherJson':
      problems.push('the server accepted the code but its reply is not a JSON array');
      break;
    case 'non200':
      if (outcome.status === 401) {
        problems.push(
          `the server rejects the code (401): its secret differs from the one in ${file}, or a clock is more than 30 s off`,
        );
      } else if (outcome.status === 429) {
        problems.push(
          `the server limits this address after failed attempts; retry in ${last?.headers.get('retry-after')} s`,
        );
      } else {
        problems.push(`the server answers ${outcome.status}; the app needs 200`);
      }
      break;
    case 'failure':
      problems.push(failureProblem(baseUrl, outcome.error, timeoutMs));
      break;
  }
  return answer;
}

/**
 * The first definition of `key` when it opens a quote that the app's parser finds no end to: the app
 * then reads the quote as part of the value. Null otherwise.
 */
function unclosedQuote(lines: readonly string[], key: string): string | null {
  const entries = new Map<string, string>();
  for (const [index, line] of lines.entries()) {
    const pair = ConfigParser.parseLine(line, entries);
    if (pair === null || entries.has(pair[0])) continue;
    entries.set(pair[0], pair[1]);
    if (pair[0] !== key) continue;
    const quote = line.slice(line.indexOf('=') + 1).trimStart()[0];
    if ((quote !== '"' && quote !== "'") || !pair[1].startsWith(quote)) return null;
    const where = `${key} on line ${index + 1}`;
    if (pair[1] === quote + quote)
      return `${where} is ${quote}${quote}, which the app reads as two quotes, not as empty: write ${key}= instead`;
    return `${where} opens a quote (${quote}) that is not closed, so the app reads the quote as part of the value: close it or remove it`;
  }
  return null;
}

/** What is wrong with the secret the app reads, judged as the app decodes it. */
function secretProblems(secret: string, keyBytes: number, problems: string[], warnings: string[]): void {
  if (secret.replace(/ /g, '') === '') {
    problems.push('SHARED_SECRET is missing or empty: the app sends an empty code');
    return;
  }
  // The app removes spaces and skips "=" and whatever else is not base32: a typo (0, 1, 8, 9) or a
  // stray character goes unnoticed there, and another peer may not skip it.
  const characters = [...secret];
  const skipped = characters
    .map((character, index) => ({ character, index }))
    .filter(({ character }) => character !== ' ' && !/^[A-Z2-7=]$/.test(normalizeSharedSecret(character)));
  const first = skipped[0];
  if (first !== undefined) {
    problems.push(
      `SHARED_SECRET holds ${skipped.length} character${skipped.length === 1 ? '' : 's'} outside base32 ` +
        `(A-Z, 2-7), which the app skips: ${describeCharacter(first.character)} at position ${first.index + 1}` +
        `${skipped.length > 1 ? ' and more' : ''}; correct the secret or make a new one with npm run new-secret`,
    );
  }
  const base32 = normalizeSharedSecret(secret).replace(/[^A-Z2-7]/g, '').length;
  if (keyBytes === 0) {
    problems.push(
      base32 === 0
        ? 'SHARED_SECRET holds no base32 characters (A-Z, 2-7): it gives no key'
        : `SHARED_SECRET gives no key: ${base32} base32 character${base32 === 1 ? ' makes' : 's make'} ${base32 * 5} bits, less than one byte; npm run new-secret makes a 32-character secret`,
    );
  } else if (keyBytes < MIN_RECOMMENDED_KEY_BYTES) {
    warnings.push(
      `SHARED_SECRET gives only a ${keyBytes}-byte key; 20 bytes (32 characters) are recommended`,
    );
  }
}

/** What the app will read from the configuration file, its current code, and the server's verdict. */
export async function checkConfig(options: CheckOptions = {}): Promise<ConfigCheck> {
  const root = options.projectRoot ?? path.resolve(__dirname, '..');
  const file = options.envPath ?? configAssetPath(root, options.env ?? process.env);
  const problems: string[] = [];
  const warnings: string[] = [];
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
    if (text === '') problems.push(`${file} is empty: the app will not start`);
  } catch (error) {
    const code = errorCode(error, 'read error');
    problems.push(
      `${file} cannot be read (${code}): the app will not start without it (npm run new-secret -- --base-url URL makes one)`,
    );
  }
  const lines = text.split('\n');
  const entries = ConfigParser.parseLines(lines);
  const baseUrl = entries.get('BASE_URL') ?? '';
  const secret = entries.get('SHARED_SECRET') ?? '';

  const urlProblem =
    unclosedQuote(lines, 'BASE_URL') ??
    (baseUrl === '' ? 'BASE_URL is missing or empty' : checkBaseUrl(baseUrl));
  if (urlProblem !== null) problems.push(urlProblem);
  // The demo's app runs in a browser on this machine, where loopback is right.
  else if (path.resolve(file) !== demoConfigPath(root)) {
    const warning = loopbackWarning(baseUrl);
    if (warning !== null) warnings.push(warning);
  }
  const keyBytes = secretKeyBytes(secret).length;
  const quoteProblem = unclosedQuote(lines, 'SHARED_SECRET');
  if (quoteProblem !== null) problems.push(quoteProblem);
  else secretProblems(secret, keyBytes, problems, warnings);

  // A secret without a key gives codes that no server accepts: show none.
  const { code, secondsRemaining } =
    keyBytes === 0
      ? { code: '', secondsRemaining: TOTP_PERIOD_SECONDS }
      : sharedSecretTotp(secret, (options.clock ?? systemClock)());
  const check: ConfigCheck = {
    file,
    baseUrl,
    secretMasked: maskSecret(secret),
    keyBytes,
    code,
    secondsRemaining,
    problems,
    warnings,
  };
  if (!options.offline && problems.length === 0)
    check.server = await askServer(file, baseUrl, code, options, problems);
  return check;
}

/** The report as lines of text. */
export function formatCheck(check: ConfigCheck): string[] {
  const lines = [
    `File:           ${check.file}`,
    `BASE_URL:       ${check.baseUrl}`,
    `SHARED_SECRET:  ${check.secretMasked}, ${check.keyBytes}-byte key`,
    `Current code:   ${check.code || '(none)'}, ${check.secondsRemaining} s left in this step`,
  ];
  const server = check.server;
  if (server !== undefined) {
    const verdict =
      server.status === undefined
        ? 'no reply'
        : `${server.status}${server.pages === undefined ? '' : `, ${server.pages} pages`}`;
    lines.push(`Server:         GET ${server.url} -> ${verdict}`);
  }
  for (const warning of check.warnings) lines.push(`warning: ${warning}`);
  for (const problem of check.problems) lines.push(`problem: ${problem}`);
  lines.push(
    check.problems.length === 0
      ? `OK: ${check.file}`
      : `${check.problems.length} problem(s) in ${check.file}`,
  );
  return lines;
}

const USAGE = `Usage: npm run check-config -- [FILE | --env FILE] [--offline]

Shows what the app reads from its configuration (default: the file app builds package, assets/.env
or the one PAGEDECK_ENV_FILE names; npm start uses .demo/app.env), its current one-time code, and
whether the server at BASE_URL accepts that code (not with --offline). Exits 1 when there is a problem.`;

/** The check-config command: checks one file and prints the report; returns the exit status. */
export function checkConfigCommand(
  args: readonly string[],
  output: ToolOutput = consoleOutput,
  options: Omit<CheckOptions, 'envPath' | 'offline'> = {},
): Promise<number> {
  return runTool(
    'check-config',
    output,
    // Whatever stops the check (the network, a file) is told in one line, never as a stack.
    (error) => error instanceof Error,
    async () => {
      const { values, positionals } = readArgs(
        args,
        { env: { type: 'string' }, offline: { type: 'boolean' }, help: { type: 'boolean' } },
        true,
      );
      if (values.help) {
        output.out(USAGE);
        return 0;
      }
      const named = [...positionals, ...(values.env === undefined ? [] : [values.env])];
      if (named.length > 1) throw new UsageError(`one file at a time, not ${named.length}`);
      const envPath = named[0] === undefined ? undefined : path.resolve(named[0]);
      const check = await checkConfig({ ...options, envPath, offline: values.offline });
      for (const line of formatCheck(check)) output.out(line);
      return check.problems.length === 0 ? 0 : 1;
    },
  );
}

if (require.main === module) {
  void checkConfigCommand(process.argv.slice(2)).then((status) => {
    process.exitCode = status;
  });
}
