/*
 * Runs scripted fetches through an ApiService and returns one log per case, so the order of events
 * is itself the result. The scripted clients, the store listeners and the settling calls all push
 * to that log, and a listener that fires earlier or later on one engine changes the text that is
 * compared.
 */
import { ApiService } from '../../src/services/api_service';
import type { HttpReply } from '../../src/platform/http_client';
import type { EngineCase } from './cases';
import { reply, scriptedClients, UNTIMED } from './scripted_client';

const LIST = reply(200, '[{"description":"One","url":"u1"},{"description":"Two","url":"u2"}]', {
  'Content-Type': 'application/json',
});
const OTHER = reply(200, '{"pages":[]}', { 'Content-Type': 'application/json' });
const EMPTY = reply(200, '[]');
/**
 * Cut-off JSON under status 200, so a failure here comes from the body and not from the status.
 */
const BROKEN = reply(200, '[{', { 'Content-Type': 'application/json' });

/** Fetches one after another (or all at once when `overlap`), each with the base URL given. */
const SCRIPTS: readonly [string, readonly (HttpReply | Error)[], readonly string[], boolean][] = [
  [
    'a list, then an empty list, then a failure',
    [LIST, EMPTY, new Error('reset')],
    ['http://h', 'http://h', 'http://h'],
    false,
  ],
  [
    'empty, other JSON, 500, broken JSON, then a list',
    [EMPTY, OTHER, reply(500), BROKEN, LIST],
    ['http://h', 'http://h', 'http://h', 'http://h', 'http://h'],
    false,
  ],
  [
    'a target that does not parse, before and after a list',
    [LIST],
    ['http://h:x', 'http://h', 'http://h:x'],
    false,
  ],
  ['an unrequestable target', [], ['ftp://h'], false],
  [
    'overlapping calls: the later list stays',
    [LIST, reply(200, '[{"url":"late"}]')],
    ['http://h', 'http://h'],
    true,
  ],
  ['overlapping calls: a failure after a list', [LIST, reply(404)], ['http://h', 'http://h'], true],
];

export function serviceCases(): EngineCase[] {
  return SCRIPTS.map(([name, replies, bases, overlap]) => ({
    name: `ApiService store order: ${name}`,
    run: async () => {
      const log: string[] = [];
      // The factory is made inside the run because it counts through its replies; a shared one
      // would start the next run past the used ones.
      const service = ApiService.create({
        clientFactory: scriptedClients(replies, log),
        timeout: UNTIMED.timeout,
      });
      // Reads all three stores at once, so the line for one store's change also shows what the
      // other two held at that moment.
      const state = (): string =>
        `pages ${service.pages.value.map((p) => p.url).join('|')} status ${service.status.value} loading ${service.isLoading.value}`;
      service.pages.addListener(() => log.push(`heard pages: ${state()}`));
      service.status.addListener(() => log.push(`heard status: ${state()}`));
      service.isLoading.addListener(() => log.push(`heard isLoading: ${state()}`));
      // A rejection becomes a log line, so the loop goes on to the next base and Promise.all waits
      // for every call.
      const settle = (call: () => Promise<boolean>): Promise<void> =>
        call().then(
          (result) => void log.push(`resolved ${result}`),
          (error: unknown) =>
            void log.push(`rejected ${error instanceof Error ? error.name : String(error)}`),
        );
      if (overlap) {
        await Promise.all(bases.map((base) => settle(() => service.fetchPages(base, '123456'))));
      } else {
        for (const base of bases) await settle(() => service.fetchPages(base, '123456'));
      }
      return log;
    },
  }));
}
