import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ConfigParser } from '../src/config/config_parser';
import type { Clock } from '../src/core/time';
import { systemClock } from '../src/platform/clock';
import { createHttpClient } from '../src/platform/http';
import {
  defaultExchangeLimits,
  ExchangeDeadlineError,
  exchangePageList,
  pageListTarget,
  RedirectError,
} from '../src/services/page_list_exchange';
import { BodyTooLargeError, type HttpClient, type HttpReply } from '../src/platform/http_client';
import { TotpService } from '../src/services/totp_service';
import { MIN_RECOMMENDED_KEY_BYTES, secretKeyBytes } from '../server/code_check';
import { checkBaseUrl, DEFAULT_ENV_PATH, maskSecret } from './new_secret';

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
  envPath?: string;
  clock?: Clock;
  /** Skip asking the server. */
  offline?: boolean;
  /** The deadline of the exchange with the server. */
  timeoutMs?: number;
}

/** The code the app computes from `secret` at the clock's time, with the app's own service. */
export function appCode(secret: string, clock: Clock): { code: string; secondsRemaining: number } {
  // Never started, so no timer runs: setSharedSecret computes the code once.
  const service = TotpService.create({ clock, timer: () => ({ cancel: () => {} }) });
  service.setSharedSecret(secret);
  return { code: service.code.value, secondsRemaining: service.secondsRemaining.value };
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
    ...defaultExchangeLimits,
    deadlineMs: timeoutMs,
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
          "the server rejects the code (401): its secret differs from this file's, or a clock is more than 30 s off",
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

/** What the app will read from the configuration file, its current code, and the server's verdict. */
export async function checkConfig(options: CheckOptions = {}): Promise<ConfigCheck> {
  const file = options.envPath ?? DEFAULT_ENV_PATH;
  const problems: string[] = [];
  const warnings: string[] = [];
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
    if (text === '') problems.push(`${file} is empty: the app will not start`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'read error';
    problems.push(
      `${file} cannot be read (${code}): the app will not start without it (tools/new_secret.ts makes one)`,
    );
  }
  const entries = ConfigParser.parseLines(text.split('\n'));
  const baseUrl = entries.get('BASE_URL') ?? '';
  const secret = entries.get('SHARED_SECRET') ?? '';

  const urlProblem = baseUrl === '' ? 'BASE_URL is missing or empty' : checkBaseUrl(baseUrl);
  if (urlProblem !== null) problems.push(urlProblem);
  const keyBytes = secretKeyBytes(secret).length;
  if (secret.replace(/ /g, '') === '')
    problems.push('SHARED_SECRET is missing or empty: the app sends an empty code');
  else if (keyBytes === 0) problems.push('SHARED_SECRET holds no base32 characters (A-Z, 2-7)');
  else if (keyBytes < MIN_RECOMMENDED_KEY_BYTES) {
    warnings.push(
      `SHARED_SECRET gives only a ${keyBytes}-byte key; 20 bytes (32 characters) are recommended`,
    );
  }
  const ignored = secret.replace(/[ A-Za-z2-7=]/g, '');
  if (ignored !== '')
    warnings.push(`SHARED_SECRET has ${ignored.length} characters outside base32, which are ignored`);

  const { code, secondsRemaining } = appCode(secret, options.clock ?? systemClock);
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
    check.server = await askServer(baseUrl, code, options, problems);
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
  lines.push(check.problems.length === 0 ? 'OK' : `${check.problems.length} problem(s)`);
  return lines;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { offline: { type: 'boolean' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log(`Usage: tsx tools/check_config.ts [FILE] [--offline]

Shows what the app reads from its configuration (default assets/.env), its current one-time code,
and whether the server at BASE_URL accepts that code (not with --offline).`);
    return 0;
  }
  const envPath = positionals[0] === undefined ? undefined : path.resolve(positionals[0]);
  const check = await checkConfig({ envPath, offline: values.offline });
  for (const line of formatCheck(check)) console.log(line);
  return check.problems.length === 0 ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`check-config: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
