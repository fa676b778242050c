// The reading soak's script on Hermes: what reading a costly reply takes beside an ordinary list of
// the same size, asked for by `globalThis.replyCost` (a list of requests, set ahead of the bundle).
// Prints a JSON line for each.
import { printLine } from './hermes_globals';

import { JsonLimitError } from '../../src/formats/json';
import { exchangePageList, pageListTarget, type ExchangeBounds } from '../../src/services/page_list_exchange';
import {
  costlyReply,
  ordinaryList,
  type CostlyReply,
  type CostRequest,
  type ReplyShape,
} from './costly_replies';
import { reply, scriptedClients } from './scripted_client';

declare const gc: () => void;

function build(bounds: ExchangeBounds, shape: ReplyShape): CostlyReply {
  return shape.filler === undefined || shape.holder === undefined
    ? ordinaryList(bounds, shape.path)
    : costlyReply(bounds, shape.filler, shape.holder, shape.path, shape.extraValues ?? 0);
}

/** One reading of a reply through the exchange, as the app reads it; its outcome in words. */
async function read(bounds: ExchangeBounds, body: Uint8Array): Promise<string> {
  const limits = { ...bounds, timeout: () => ({ cancel: () => {} }) };
  const outcome = await exchangePageList(
    pageListTarget('http://h'),
    '123456',
    scriptedClients([reply(200, body, { 'content-type': 'application/json' })], []),
    limits,
  );
  if (outcome.kind === 'array') return `${outcome.items.length} pages`;
  if (outcome.kind !== 'failure') return outcome.kind;
  const error = outcome.error;
  return error instanceof JsonLimitError ? `past the ${error.bound} bound` : String(error);
}

async function timed(bounds: ExchangeBounds, body: Uint8Array): Promise<number> {
  const started = Date.now();
  await read(bounds, body);
  return Date.now() - started;
}

/** What one request gives, as a JSON line. */
async function answer(request: CostRequest): Promise<Record<string, unknown>> {
  const { bounds } = request;
  const costly = build(bounds, request.reply);
  if (request.mode === 'outcome') {
    return { name: costly.name, values: costly.values, outcome: await read(bounds, costly.body) };
  }
  if (request.mode === 'memory') {
    for (let i = 0; i < request.reads; i++) {
      gc();
      await read(bounds, costly.body);
    }
    gc();
    return { name: costly.name, bytes: costly.body.length };
  }
  const ordinary = ordinaryList(bounds, request.reply.path);
  // One reading of each first, untimed: the first call of a function costs Hermes more.
  await read(bounds, ordinary.body);
  await read(bounds, costly.body);
  const ordinaryMs: number[] = [];
  const costlyMs: number[] = [];
  for (let round = 0; round < request.rounds; round++) {
    gc();
    if (round % 2 === 0) {
      ordinaryMs.push(await timed(bounds, ordinary.body));
      gc();
      costlyMs.push(await timed(bounds, costly.body));
    } else {
      costlyMs.push(await timed(bounds, costly.body));
      gc();
      ordinaryMs.push(await timed(bounds, ordinary.body));
    }
  }
  return {
    name: costly.name,
    values: costly.values,
    bytes: costly.body.length,
    ordinaryBytes: ordinary.body.length,
    ordinaryMs,
    costlyMs,
  };
}

async function main(requests: readonly CostRequest[]): Promise<void> {
  for (const request of requests) printLine(JSON.stringify(await answer(request)));
}

// Each request is answered in turn; a memory request is sent alone, as a process has one peak.
const requests = (globalThis as { replyCost?: readonly CostRequest[] }).replyCost;
if (requests === undefined) printLine(JSON.stringify({ crashed: 'no globalThis.replyCost' }));
else main(requests).catch((error: unknown) => printLine(JSON.stringify({ crashed: String(error) })));
