import { defaultExchangeBounds, type ExchangeLimits } from '../../src/services/page_list_exchange';
import { type HttpClient, type HttpClientFactory, type HttpReply } from '../../src/platform/http_client';
import { utf8Bytes } from '../support/utf8';

/** A reply from parts: a text body is sent as UTF-8. */
export function reply(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): HttpReply {
  return {
    status,
    headers: new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])),
    body: typeof body === 'string' ? utf8Bytes(body) : body,
  };
}

/** A client factory that answers requests in order from `replies` (an Error is thrown) and logs them. */
export function scriptedClients(replies: readonly (HttpReply | Error)[], log: string[]): HttpClientFactory {
  let next = 0;
  return (): HttpClient => ({
    get: (url, headers) => {
      log.push(`GET ${url} ${JSON.stringify(headers)}`);
      const answer = replies[next++];
      if (answer === undefined) return Promise.reject(new Error('no more replies'));
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    close: () => void log.push('close'),
  });
}

/**
 * The exchange's limits without its deadline timer: the cases never wait, and the host Hermes VM
 * fires a timer at once, ahead of pending promise jobs, so a scripted exchange would end at its
 * deadline before its first reply.
 */
export const UNTIMED: ExchangeLimits = { ...defaultExchangeBounds, timeout: () => ({ cancel: () => {} }) };
