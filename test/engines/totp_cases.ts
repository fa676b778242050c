import { TotpService } from '../../src/services/totp_service';
import { Random } from '../support/random';
import { RFC_4226, RFC_6238, RFC_SECRET } from '../support/totp_vectors';
import { check, type EngineCase } from './cases';

function codeAt(secret: string, ms: number): { code: string; left: number } {
  const service = TotpService.create({ clock: () => ms, timer: () => ({ cancel: () => {} }) });
  service.setSharedSecret(secret);
  return { code: service.code.value, left: service.secondsRemaining.value };
}

const SECRET_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567abcdefghijklmnopqrstuvwxyz234567 =-1089ßİıſK\u00a0';

export function totpCases(): EngineCase[] {
  const cases: EngineCase[] = [];
  for (const [seconds, code, left] of RFC_6238) {
    cases.push({
      name: `totp RFC 6238 at ${seconds} s`,
      run: () => {
        const got = codeAt(RFC_SECRET, seconds * 1000);
        check(got.code === code && got.left === left, `gives ${got.code}, ${got.left} s left`);
        return got;
      },
    });
  }
  RFC_4226.forEach((code, counter) =>
    cases.push({
      name: `totp RFC 4226 counter ${counter}`,
      run: () => {
        const got = codeAt(RFC_SECRET, counter * 30_000);
        check(got.code === code, `gives ${got.code}`);
        return got;
      },
    }),
  );
  const random = new Random(6238);
  for (let i = 0; i < 400; i++) {
    const secret = Array.from({ length: random.int(80) }, () => random.pick([...SECRET_CHARS])).join('');
    const ms = random.pick([
      () => random.between(-1e6, 1e6) * 1e7 + random.int(1000),
      () => random.next() * 8.64e15 * (random.chance(0.5) ? -1 : 1),
      () => random.pick([0, -1, -999, -1000, -30_000, 29_999, 8.64e15, -8.64e15, 1e21]),
      () => 1_700_000_000_000 + random.int(1e9) + random.next(),
    ])();
    cases.push({ name: `totp random secret ${i} at ${ms} ms (seed 6238)`, run: () => codeAt(secret, ms) });
  }
  return cases;
}
