import { parseArgs, type ParseArgsConfig } from 'node:util';

import { errorCode } from '../src/core/error_code';

/** Where a tool prints: lines for the user, and lines about what went wrong. */
export interface ToolOutput {
  out(line: string): void;
  error(line: string): void;
}

export const consoleOutput: ToolOutput = {
  out: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** The command line cannot be followed; the message says what to change. */
export class UsageError extends Error {
  override name = 'UsageError';
}

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * Reads `args` strictly. Node's own messages for a wrong command line name no tool and, for an unknown
 * option, advise about positionals the tools rarely take; these say what is wrong and where help is.
 */
export function readArgs<T extends Options>(args: readonly string[], options: T, allowPositionals = false) {
  try {
    return parseArgs({ args: [...args], options, allowPositionals, strict: true });
  } catch (error) {
    if (!(errorCode(error) ?? '').startsWith('ERR_PARSE_ARGS')) throw error;
    const { tokens } = parseArgs({
      args: [...args],
      options,
      allowPositionals: true,
      strict: false,
      tokens: true,
    });
    const unknown = tokens.find((token) => token.kind === 'option' && !Object.hasOwn(options, token.name));
    if (unknown?.kind === 'option')
      throw new UsageError(`unknown option ${unknown.rawName}: --help lists the options`);
    throw new UsageError(`${(error as Error).message} (--help lists the options)`);
  }
}

/**
 * Runs a tool's body and returns its exit status. An error the body expects (or a `UsageError`) becomes
 * one line naming the tool; any other is a fault and keeps its stack.
 */
export async function runTool(
  name: string,
  output: ToolOutput,
  expected: (error: unknown) => boolean,
  body: () => number | Promise<number>,
): Promise<number> {
  try {
    return await body();
  } catch (error) {
    if (!(error instanceof UsageError) && !expected(error)) throw error;
    output.error(`${name}: ${(error as Error).message}`);
    return 1;
  }
}
