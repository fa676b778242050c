// The HTTP client the page-list exchange sends its requests through; `http.ts` and `http.web.ts` make one.

/** One reply as the HTTP client delivers it: the body read whole, header names in lower case. */
export interface HttpReply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

export interface HttpGetOptions {
  /** The body is read as it arrives; past this many bytes the read stops with `BodyTooLargeError`. */
  readonly maxBodyBytes: number;
  /** Called when the reply headers arrive and after each chunk of the body: the exchange's sign of life. */
  readonly onProgress?: () => void;
  /**
   * Whether a reply with this status is read; one that is not comes back with an empty body, its
   * bytes dropped unread (a redirect's body is nothing the exchange reads). Every reply is read
   * without it.
   */
  readonly readsBodyOf?: (status: number) => boolean;
}

/**
 * Sends one GET and never follows a redirect itself: a redirect reply comes back as it is where the
 * platform shows it, and fails the request where it does not (the browser). `close` drops whatever
 * the client still holds.
 */
export interface HttpClient {
  get(url: string, headers: Readonly<Record<string, string>>, options: HttpGetOptions): Promise<HttpReply>;
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** A reply body longer than the exchange accepts. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(readonly limit: number) {
    super(`Reply body exceeds ${limit} bytes`);
  }
}
