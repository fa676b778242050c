// One table of cases, run unchanged on every engine: each case's result becomes a canonical text,
// and the engines' texts for the same case must be equal.
import { JsonNumber } from '../../src/formats/json';
import { PageItem } from '../../src/models/page_item';

export interface EngineCase {
  readonly name: string;
  /** The result to compare across engines; may be a promise. Throw `CaseFailure` for a wrong result. */
  readonly run: () => unknown;
}

/** A result that is wrong on its own engine, whatever the other engine says. */
export class CaseFailure extends Error {
  override name = 'CaseFailure';
}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new CaseFailure(message);
}

/**
 * A text quoted with every code unit outside printable ASCII escaped, so that lone surrogates
 * survive the way out of the VM and no engine's own `JSON.stringify` is trusted.
 */
export function quote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c < 0x7f && c !== 0x22 && c !== 0x5c) out += text[i];
    else out += `\\u${c.toString(16).padStart(4, '0')}`;
  }
  return `${out}"`;
}

/**
 * Canonical text of a result. Errors are told apart by name and own fields, not by message: the
 * message of a platform decoder differs between engines while the outcome does not.
 */
export function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'string') return quote(value);
  if (value instanceof PageItem) return `PageItem(${describe(value.description)}, ${describe(value.url)})`;
  if (value instanceof JsonNumber) return `JsonNumber(${value.source})`;
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(',')}]`;
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  if (value instanceof Map)
    return `Map{${[...value].map(([k, v]) => `${describe(k)}: ${describe(v)}`).join(', ')}}`;
  if (value instanceof Error) {
    const fields = Object.keys(value)
      .filter((key) => key !== 'name' && key !== 'message' && key !== 'stack')
      .map((key) => `${quote(key)}: ${describe((value as unknown as Record<string, unknown>)[key])}`);
    return `${value.name}{${fields.join(', ')}}`;
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .map((key) => `${quote(key)}: ${describe(record[key])}`)
      .join(', ')}}`;
  }
  return typeof value;
}

export interface CaseResult {
  readonly name: string;
  readonly text: string;
  /** Set when the case found its own result wrong. */
  readonly failure?: string;
}

/** Runs the cases one after another; a throw is a result like any other, except a `CaseFailure`. */
export async function runCases(
  cases: readonly EngineCase[],
  onResult: (result: CaseResult) => void = () => {},
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of cases) {
    let result: CaseResult;
    try {
      result = { name: c.name, text: describe(await c.run()) };
    } catch (error) {
      if (error instanceof CaseFailure) result = { name: c.name, text: '', failure: error.message };
      else result = { name: c.name, text: `throws ${describe(error)}` };
    }
    results.push(result);
    onResult(result);
  }
  return results;
}
