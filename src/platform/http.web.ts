import type { HttpClient } from './http_client';
import { createFetchClient } from './fetch_client';

/**
 * A browser answers `redirect: 'manual'` with an opaque response that hides status and Location,
 * so the exchange cannot apply its redirect rules; and a browser that follows a redirect itself
 * sends X-App-Auth on to any origin that admits it by CORS, also from https to http. So in the
 * browser every redirect fails the exchange: the code goes only to the address it was made for.
 */
export function createHttpClient(): HttpClient {
  return createFetchClient('error');
}
