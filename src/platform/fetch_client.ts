import type { HttpClient, HttpReply } from '../services/page_list_exchange';

/** The headers of a fetch response with lower-case names, as the exchange reads them. */
export function replyHeaders(headers: Headers): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  headers.forEach((value, name) => map.set(name.toLowerCase(), value));
  return map;
}

/** One GET over the global `fetch`, the body read whole. `close` aborts whatever is still in flight. */
export function createFetchClient(redirect: RequestRedirect): HttpClient {
  const controller = new AbortController();
  return {
    async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply> {
      const response = await fetch(url, { method: 'GET', headers, redirect, signal: controller.signal });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: replyHeaders(response.headers), body };
    },
    close(): void {
      controller.abort();
    },
  };
}
