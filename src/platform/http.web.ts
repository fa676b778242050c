import type { HttpClient, HttpClientFactory } from '../services/page_list_exchange';
import { createFetchClient } from './fetch_client';

/**
 * A browser answers `redirect: 'manual'` with an opaque response that hides status and Location,
 * so here the browser follows redirects and the final reply is returned.
 */
export function createHttpClient(): HttpClient {
  return createFetchClient('follow');
}

export const defaultHttpClientFactory: HttpClientFactory = createHttpClient;
