/*
 * Starts the server from the command line and environment, and turns failures an operator can mend
 * into one line on standard error with exit status 1. When there are no settings to run with, it
 * prints the usage and ends normally. Once started, the app is handed to the signal handling,
 * which ends the process after closing.
 */
import { errorCode } from '../src/core/error_code';
import { SecretError } from './code_check';
import { PagesFileError } from './pages_format';
import { ServerSetupError, startServer } from './server';
import { closeOnSignals } from './shutdown';
import { readServerSettings, SettingsError, USAGE } from './settings';

const NAME = 'pagedeck-server';

/** One line that says what to fix, never the secret itself. */
function explain(error: unknown): string | null {
  if (error instanceof SettingsError || error instanceof ServerSetupError) return error.message;
  if (error instanceof SecretError)
    return `${error.message}: fix PAGEDECK_SECRET, --secret or the --app-env file`;
  if (error instanceof PagesFileError) return `${error.message}; fix the file or name another with --pages`;
  const code = errorCode(error);
  if (code === 'EADDRINUSE')
    return 'the port is already in use: stop the other server or pick another with --port';
  if (code === 'EADDRNOTAVAIL') return 'the host address is not on this machine: pick another with --host';
  if (code === 'EACCES') return 'not allowed to listen on that port: pick one above 1023 with --port';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL' || code === 'EAI_NODATA') {
    // Lookup errors from Node carry the host name; without one the sentence just leaves it out.
    const name = (error as { hostname?: unknown }).hostname;
    return `the host name ${typeof name === 'string' ? `${name} ` : ''}cannot be resolved (${code}): pick an address of this machine with --host`;
  }
  return null;
}

async function main(): Promise<void> {
  try {
    const settings = readServerSettings(process.argv.slice(2), process.env);
    if (settings === null) {
      console.log(USAGE);
      return;
    }
    const { app } = await startServer(settings);
    // Exit once closed, whatever a client library may still hold open.
    closeOnSignals(app, () => process.exit(), settings.shutdownTimeoutMs);
  } catch (error) {
    const line = explain(error);
    // An unrecognised error is thrown on, so its stack trace is kept.
    if (line === null) throw error;
    console.error(`${NAME}: ${line}`);
    // Sets the status without forcing an exit, so the line above can still be written out.
    process.exitCode = 1;
  }
}

void main();
