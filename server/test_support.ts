import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { TotpService } from '../src/services/totp_service';

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public now: number) {}
  readonly read = (): number => this.now;
}

/** The code the app's own service computes for `secret` at `ms`. */
export function appCodeAt(secret: string, ms: number): string {
  const service = TotpService.createForTest({ clock: () => ms, timer: () => ({ cancel: () => {} }) });
  service.setSharedSecret(secret);
  return service.code.value;
}

export function temporaryDirectory(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-'));
}

export function baseUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('server is not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** A GET sent from a chosen local address (any of 127.0.0.0/8 on Linux), to act as another client. */
export function getFrom(
  localAddress: string,
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { localAddress, headers, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}
