import type { HttpClient } from './http_client';
import { createFetchClient } from './fetch_client';

/** Redirects come back as they are: the exchange follows them itself, at most five. */
export function createHttpClient(): HttpClient {
  return createFetchClient('manual');
}
