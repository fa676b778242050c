import type { HttpClient, HttpClientFactory } from '../services/page_list_exchange';
import { createFetchClient } from './fetch_client';

/** Redirects come back as they are: the exchange follows them itself, at most five. */
export function createHttpClient(): HttpClient {
  return createFetchClient('manual');
}

export const defaultHttpClientFactory: HttpClientFactory = createHttpClient;
