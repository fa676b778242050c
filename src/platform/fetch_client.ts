import { BodyTooLargeError, type HttpClient, type HttpGetOptions, type HttpReply } from './http_client';

/** The headers of a fetch response with lower-case names, as the exchange reads them. */
function replyHeaders(headers: Headers): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  headers.forEach((value, name) => map.set(name.toLowerCase(), value));
  return map;
}

/**
 * The body as it arrives, chunk by chunk, so that a body past the cap is given up while it is
 * read, never buffered whole first. A declared length past the cap fails before any byte is read.
 */
async function readBodyCapped(
  response: Response,
  maxBytes: number,
  onProgress: () => void,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  const stream = response.body;
  if (declared > maxBytes) {
    stream?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(maxBytes);
  }
  if (stream === null) {
    // A fetch without streamed bodies: read it whole, then apply the cap.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw new BodyTooLargeError(maxBytes);
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onProgress();
    total += value.byteLength;
    if (total > maxBytes) {
      reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * One GET over the global `fetch`, the body read under its cap. `close` aborts whatever is still in
 * flight. No cookies go out or are kept, on any platform: the page list is the app's only state, and
 * on the device Expo's fetch would otherwise include them (its default) from the web view's cookie
 * store, which it shares, so cookies of the listed pages would reach the page-list server and the
 * server's would be kept across runs. With "omit" Expo's OkHttp request gets a jar that holds nothing.
 */
export function createFetchClient(redirect: RequestRedirect): HttpClient {
  const controller = new AbortController();
  return {
    async get(
      url: string,
      headers: Readonly<Record<string, string>>,
      options: HttpGetOptions,
    ): Promise<HttpReply> {
      const response = await fetch(url, {
        method: 'GET',
        headers,
        redirect,
        credentials: 'omit',
        signal: controller.signal,
      });
      const onProgress = options.onProgress ?? ((): void => {});
      onProgress();
      if (options.readsBodyOf?.(response.status) === false) {
        // Cancelling the stream drops the connection rather than draining what the server still sends.
        response.body?.cancel().catch(() => undefined);
        return { status: response.status, headers: replyHeaders(response.headers), body: new Uint8Array(0) };
      }
      const body = await readBodyCapped(response, options.maxBodyBytes, onProgress);
      return { status: response.status, headers: replyHeaders(response.headers), body };
    },
    close(): void {
      controller.abort();
    },
  };
}
