import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { errorCode } from '../src/core/error_code';
import { ConfigParser } from '../src/config/config_parser';
import { base32Encode } from '../src/core/base32';
import { UriParseError, type UriReference } from '../src/formats/uri';
import { pageListTarget, requestableTarget } from '../src/services/page_list_exchange';
import { consoleOutput, readArgs, runTool, UsageError, type ToolOutput } from './cli';

/** 160 bits, the key length RFC 4226 recommends for HMAC-SHA1. */
export const SECRET_BYTES = 20;

export const ASSETS_DIR = path.resolve(__dirname, '..', 'assets');
export const DEFAULT_ENV_PATH = path.join(ASSETS_DIR, '.env');
export const DEFAULT_EXAMPLE_PATH = path.join(ASSETS_DIR, '.env.example');

/** The configuration cannot be written as asked; the message says why. */
export class EnvFileError extends Error {
  override name = 'EnvFileError';
}

/** A new shared secret: 20 bytes from the operating system's cryptographic source, in base32. */
export function generateSecret(random: (size: number) => Uint8Array = randomBytes): string {
  return base32Encode(random(SECRET_BYTES));
}

/** Shows enough of a secret to tell two apart, never enough to use it. */
export function maskSecret(secret: string): string {
  return `${secret.slice(0, 4)}… (${secret.length} characters)`;
}

// Characters that may stand in a URI as they are (RFC 3986 section 2); any other must be percent-encoded.
const URI_CHARACTER = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;

function percentEncoded(character: string): string {
  return [...new TextEncoder().encode(character)].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
}

/** A character as a message names it: quoted, or by name where quoting would hide it. */
export function describeCharacter(character: string): string {
  if (character === ' ') return 'a space';
  const code = character.codePointAt(0) ?? 0;
  if (code < 0x20 || code === 0x7f) return `the control character U+${code.toString(16).padStart(4, '0')}`;
  return JSON.stringify(character);
}

/** Why the app cannot read `baseUrl` + "/api/pages" as a URI, in words that say what to change. */
function parseProblem(baseUrl: string, error: UriParseError): string {
  const quoted = JSON.stringify(baseUrl);
  const chars = [...baseUrl];
  const at = chars.findIndex((c) => !URI_CHARACTER.test(c));
  if (at >= 0) {
    const character = chars[at] ?? '';
    return (
      `BASE_URL ${quoted} holds ${describeCharacter(character)} at position ${at + 1}, which a URL cannot ` +
      `hold as it is: write it as ${percentEncoded(character)}`
    );
  }
  return `BASE_URL ${quoted} is not a URL the app can read: ${error.reason}`;
}

/**
 * Checks a base URL by the app's own rules: the page list is at the value + "/api/pages", parsed
 * as the app parses it and requestable as the app requires. Returns what is wrong, or null.
 */
export function checkBaseUrl(baseUrl: string): string | null {
  let target: UriReference;
  try {
    target = pageListTarget(baseUrl);
  } catch (error) {
    if (error instanceof UriParseError) return parseProblem(baseUrl, error);
    throw error;
  }
  try {
    requestableTarget(target);
  } catch {
    return `BASE_URL ${JSON.stringify(baseUrl)} must start with http:// or https:// followed by a host name, as in https://pages.example.com`;
  }
  if (baseUrl.endsWith('/')) return 'BASE_URL must not end with "/" (the app appends "/api/pages" as it is)';
  if (target.query !== undefined || target.fragment !== undefined) {
    return 'BASE_URL must not hold a query ("?") or a fragment ("#"): the app would append "/api/pages" inside it';
  }
  return null;
}

/**
 * A warning when `baseUrl` names this machine by a loopback address: a phone or an emulator asking
 * that address asks itself. Null for any other address.
 */
export function loopbackWarning(baseUrl: string): string | null {
  let host: string;
  try {
    host = new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return null;
  }
  const loopback =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '0.0.0.0' ||
    host === '[::1]' ||
    host === '[::]' ||
    host.startsWith('[::ffff:7f');
  if (!loopback) return null;
  return (
    `BASE_URL ${baseUrl} is this machine's own address: on a phone or an emulator it is the device itself, ` +
    'so the app finds no server there. Use the LAN address of the machine (with the server on --host 0.0.0.0), ' +
    '10.0.2.2 on the emulator, or adb reverse (docs/android.md)'
  );
}

/**
 * What `(\s+#[^'"]*)$` finds: whitespace, "#" and no quote after it, the leftmost such. In one pass:
 * tried from every space of a line, that pattern takes time growing with the square of its length.
 */
function trailingComment(text: string): string {
  const afterQuote = Math.max(text.lastIndexOf("'"), text.lastIndexOf('"')) + 1;
  for (let hash = text.indexOf('#', afterQuote); hash >= 0; hash = text.indexOf('#', hash + 1)) {
    let start = hash;
    while (start > afterQuote && /\s/.test(text.charAt(start - 1))) start--;
    if (start < hash) return text.slice(start);
  }
  return '';
}

/** The forms a value may take in the file, simplest first. */
function encodings(value: string): string[] {
  return [value, `'${value.replace(/'/g, "\\'")}'`];
}

/**
 * The text of a configuration file made from `template`: each key of `values` gets its new value on
 * the line that defines it (or on a new last line), and every other line, comments included, stays.
 * Each value is written so that the app's parser reads it back unchanged.
 */
export function renderEnvFile(template: string, values: Readonly<Record<string, string>>): string {
  const lines = template.split('\n');
  const pending = new Map(Object.entries(values));
  const entries = new Map<string, string>();
  const out = lines.map((line) => {
    const pair = ConfigParser.parseLine(line, entries);
    if (pair === null || entries.has(pair[0])) return line;
    const [key] = pair;
    const value = pending.get(key);
    if (value !== undefined) {
      pending.delete(key);
      const head = line.slice(0, line.indexOf('=') + 1);
      const comment = trailingComment(line.slice(head.length));
      line = encodeLine(key, value, entries, [head, comment]);
    }
    entries.set(key, ConfigParser.parseLine(line, entries)?.[1] ?? '');
    return line;
  });
  if (out.length > 0 && out[out.length - 1] === '') out.pop();
  for (const [key, value] of pending) {
    const line = encodeLine(key, value, entries, [`${key}=`, '']);
    entries.set(key, value);
    out.push(line);
  }
  return `${out.join('\n')}\n`;
}

function encodeLine(
  key: string,
  value: string,
  entries: ReadonlyMap<string, string>,
  [head, comment]: [string, string],
): string {
  // A line break would split the entry; the file format has no line continuation.
  if (/[\n\r]/.test(value)) throw new EnvFileError(`the value of ${key} must be one line`);
  for (const encoded of encodings(value)) {
    for (const line of [`${head}${encoded}${comment}`, `${head}${encoded}`]) {
      const pair = ConfigParser.parseLine(line, entries);
      if (pair?.[0] === key && pair[1] === value) return line;
    }
  }
  throw new EnvFileError(`the value of ${key} cannot be written so that the app reads it back unchanged`);
}

export interface WriteEnvOptions {
  envPath?: string;
  examplePath?: string;
  /** Replaces the example's BASE_URL. */
  baseUrl?: string;
  /** Replace an existing file (its secret stops working in apps built with it). */
  force?: boolean;
  /** Use this secret instead of a new random one. */
  secret?: string;
}

export interface WriteEnvResult {
  /** False when a file existed and `force` was not given: nothing was changed. */
  written: boolean;
  path: string;
  baseUrl?: string;
  secret?: string;
}

/**
 * Writes the app's configuration from the example with a new secret, only when none exists or with
 * `force`. The file appears whole (written aside, then linked or renamed into place) and is readable
 * by its owner only.
 */
export function writeEnvFile(options: WriteEnvOptions = {}): WriteEnvResult {
  const envPath = options.envPath ?? DEFAULT_ENV_PATH;
  const examplePath = options.examplePath ?? DEFAULT_EXAMPLE_PATH;
  if (!options.force && fs.existsSync(envPath)) return { written: false, path: envPath };

  let template: string;
  try {
    template = fs.readFileSync(examplePath, 'utf8');
  } catch (error) {
    const code = errorCode(error, 'read error');
    throw new EnvFileError(`cannot read the example configuration ${examplePath} (${code})`, {
      cause: error,
    });
  }
  const baseUrl = options.baseUrl ?? ConfigParser.parseLines(template.split('\n')).get('BASE_URL') ?? '';
  const problem = checkBaseUrl(baseUrl);
  if (problem !== null) throw new EnvFileError(problem);
  const secret = options.secret ?? generateSecret();
  const text = renderEnvFile(template, { BASE_URL: baseUrl, SHARED_SECRET: secret });

  const temporary = `${envPath}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600 });
    // The mode above applies only to a new file; a leftover one keeps its own.
    fs.chmodSync(temporary, 0o600);
    if (options.force) {
      fs.renameSync(temporary, envPath);
    } else {
      // link() fails when the name exists, so a file made meanwhile is not overwritten.
      try {
        fs.linkSync(temporary, envPath);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') return { written: false, path: envPath };
        throw error;
      }
    }
  } catch (error) {
    throw new EnvFileError(writeProblem(envPath, error), { cause: error });
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return { written: true, path: envPath, baseUrl, secret };
}

function writeProblem(envPath: string, error: unknown): string {
  const code = errorCode(error, 'write error');
  const folder = path.dirname(envPath);
  if (code === 'ENOENT') return `cannot write ${envPath}: the folder ${folder} does not exist`;
  if (code === 'ENOTDIR') return `cannot write ${envPath}: ${folder} is not a folder`;
  if (code === 'EISDIR') return `cannot write ${envPath}: it is a folder`;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
    return `cannot write ${envPath}: not allowed to write in ${folder} (${code})`;
  return `cannot write ${envPath} (${code})`;
}

const USAGE = `Usage: npm run new-secret -- --base-url URL [--force] [--env FILE] [--example FILE]

Writes the app's configuration (default assets/.env, which app builds package) from the example
(assets/.env.example) with a new random shared secret and BASE_URL set to URL: the address at which
the phone reaches the server. An existing file is kept unless --force is given.`;

/** The new-secret command: writes the file and says what it wrote; returns the exit status. */
export function newSecretCommand(
  args: readonly string[],
  output: ToolOutput = consoleOutput,
): Promise<number> {
  return runTool(
    'new-secret',
    output,
    (error) => error instanceof EnvFileError,
    () => {
      const { values } = readArgs(args, {
        force: { type: 'boolean' },
        'base-url': { type: 'string' },
        env: { type: 'string' },
        example: { type: 'string' },
        help: { type: 'boolean' },
      });
      if (values.help) {
        output.out(USAGE);
        return 0;
      }
      const baseUrl = values['base-url'];
      // The example's loopback address would quietly point every phone at itself.
      if (baseUrl === undefined) {
        throw new UsageError(
          '--base-url is required: the address at which phones reach the server, as in --base-url https://pages.example.com',
        );
      }
      const result = writeEnvFile({
        envPath: values.env,
        examplePath: values.example,
        baseUrl,
        force: values.force,
      });
      const relative = path.relative(process.cwd(), result.path);
      const shown = relative === '' || relative.startsWith('..') ? result.path : relative;
      if (!result.written) {
        output.error(
          `${shown} exists and was kept. Pass --force to replace it; apps built with the old secret then stop working.`,
        );
        return 1;
      }
      output.out(
        `Wrote ${shown}: BASE_URL=${result.baseUrl}, SHARED_SECRET ${maskSecret(result.secret ?? '')}.`,
      );
      output.out(`Give the server the same secret, e.g. --app-env ${shown}, and rebuild the app.`);
      const warning = loopbackWarning(baseUrl);
      if (warning !== null) output.error(`warning: ${warning}`);
      return 0;
    },
  );
}

if (require.main === module) {
  void newSecretCommand(process.argv.slice(2)).then((status) => {
    process.exitCode = status;
  });
}
