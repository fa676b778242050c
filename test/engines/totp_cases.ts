import { TotpService } from '../../src/services/totp_service';
import { Random } from '../support/random';
import { check, type EngineCase } from './cases';

// RFC 6238 appendix B / RFC 4226 appendix D key "12345678901234567890" in base32.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
// RFC 6238 appendix B, SHA-1 column: seconds, the last six of the eight digits, seconds left.
const RFC_6238: readonly [number, string, number][] = [
  [59, '287082', 1],
  [1111111109, '081804', 1],
  [1111111111, '050471', 29],
  [1234567890, '005924', 30],
  [2000000000, '279037', 10],
  [20000000000, '353130', 10],
];
// RFC 4226 appendix D, counters 0 to 9 (a TOTP step is the HOTP counter).
const RFC_4226 = [
  '755224',
  '287082',
  '359152',
  '969429',
  '338314',
  '254676',
  '287922',
  '162583',
  '399871',
  '520489',
];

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
