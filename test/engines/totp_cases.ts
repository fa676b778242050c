/*
 * Builds cases for base32 decoding, HOTP and TOTP codes and the ticking service. Those with a
 * known answer, from the RFC vectors or a round trip, check it on each engine; the rest only
 * return what the code gives, for comparison between engines. Random input comes from fixed seeds,
 * so both engines build the same cases under the same names.
 */
import { base32Decode, base32Encode } from '../../src/core/base32';
import { hotp } from '../../src/core/hotp';
import { sharedSecretTotp } from '../../src/core/totp';
import { TotpService } from '../../src/services/totp_service';
import { Random } from '../support/random';
import { RFC_4226, RFC_6238, RFC_SECRET } from '../support/totp_vectors';
import { check, type EngineCase } from './cases';

function codeAt(secret: string, ms: number): { code: string; left: number } {
  const { code, secondsRemaining } = sharedSecretTotp(secret, ms);
  return { code, left: secondsRemaining };
}

/** The codes a running service publishes at each time, one timer tick per time, with secrets switched midway. */
function serviceCodes(times: readonly number[], secrets: readonly string[]): string[] {
  // The service's clock reads this variable, so time stands still until the loop below moves it.
  let now = 0;
  const ticks: (() => void)[] = [];
  const service = TotpService.create({
    clock: () => now,
    // The interval is ignored and the callback kept, so ticks happen only when the loop calls
    // them.
    timer: (_interval, tick) => {
      ticks.push(tick);
      return { cancel: () => {} };
    },
  });
  service.start();
  const published: string[] = [];
  times.forEach((ms, i) => {
    now = ms;
    const secret = secrets[i % secrets.length];
    // Every third step sets a secret. With five secrets, steps 0, 3, 6, 9 and 12 take indexes 0,
    // 3, 1, 4 and 2, so each gets its turn. The test against undefined lets an empty secret
    // through.
    if (secret !== undefined && i % 3 === 0) service.setSharedSecret(secret);
    for (const tick of ticks) tick();
    published.push(`${service.code.value}/${service.secondsRemaining.value}`);
  });
  return published;
}

/**
 * Holds the base32 letters in both cases, separators, digits outside the alphabet, and letters
 * whose case mapping crosses into ASCII: upper-casing turns ß into SS and ı into I, which are
 * base32 letters.
 */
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
        // Places the counter at the start of its 30-second step, so the HOTP vectors also test the
        // time division: counter 3 becomes 90,000 ms.
        const got = codeAt(RFC_SECRET, counter * 30_000);
        check(got.code === code, `gives ${got.code}`);
        return got;
      },
    }),
  );
  cases.push({
    name: 'totp service ticks through the RFC 6238 times',
    run: () => {
      const got = serviceCodes(
        RFC_6238.map(([seconds]) => seconds * 1000),
        [RFC_SECRET],
      );
      const want = RFC_6238.map(([, code, left]) => `${code}/${left}`);
      check(got.join() === want.join(), `publishes ${got.join()}`);
      return got;
    },
  });
  cases.push({
    name: 'totp service with secrets switched between ticks',
    // Steps of 13,001 ms cross a 30-second boundary every two or three ticks. The last secret has
    // 144 characters, which is 90 bytes, longer than the 64-byte block of HMAC-SHA-1.
    run: () =>
      serviceCodes(
        Array.from({ length: 40 }, (_, i) => 1_700_000_000_000 + i * 13_001),
        [RFC_SECRET, 'mzxw 6ytb oi', '', '====', 'GEZDGNBVGY3TQOJQ'.repeat(9)],
      ),
  });
  cases.push({
    name: 'totp HOTP at the counters around zero and the 64-bit ends',
    // 1n << 32n has a low half of zero, so a counter cut to 32 bits would give the code of counter
    // 0.
    run: () =>
      [0n, -1n, 1n << 32n, -(1n << 31n), (1n << 63n) - 1n, -(1n << 63n)].map((counter) =>
        hotp(base32Decode(RFC_SECRET), counter),
      ),
  });
  for (const length of [0, 1, 2, 3, 4, 5, 19, 20, 21, 64, 65, 300]) {
    cases.push({
      name: `base32 round trip of ${length} bytes`,
      run: () => {
        // Seeded inside the run, so a length's key does not depend on which cases ran before it.
        const random = new Random(4648 + length);
        const key = Uint8Array.from({ length }, () => random.int(256));
        const text = base32Encode(key);
        const back = base32Decode(text);
        check(back.join() === key.join(), `decodes to ${back.join()}`);
        return text;
      },
    });
  }
  // Hostile secrets: every code unit, lone surrogates, and a long text that must decode in linear time.
  cases.push({
    name: 'base32 decode skips every code unit outside the alphabet',
    run: () => {
      // The 32 alphabet characters make 160 bits, or 20 whole bytes, so encoding gives each one
      // back without padding. Lowercase letters count as outside the alphabet here.
      const key = base32Decode(Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c)).join(''));
      // In code-unit order the alphabet's letters come after its digits.
      check(base32Encode(key) === '234567ABCDEFGHIJKLMNOPQRSTUVWXYZ', `gives ${base32Encode(key)}`);
      return key;
    },
  });
  cases.push({
    name: 'base32 decode of a long text of mixed characters',
    run: () => {
      const text = 'ab\uD800=Z7 \u00e9M9\uDFFF'.repeat(100_000);
      const key = base32Decode(text);
      // Each repeat holds three alphabet characters, Z, 7 and M, so 300,000 of them at 5 bits give
      // 187,500 bytes.
      check(key.length === Math.floor((3 * 100_000 * 5) / 8), `gives ${key.length} bytes`);
      let sum = 0;
      // The shift keeps the sum within 32 bits, so the next product stays an exact integer. The
      // sum stands in for the bytes to keep the result short.
      for (const byte of key) sum = (sum * 31 + byte) >>> 0;
      return [key.length, sum];
    },
  });
  // These draws happen while the table is built, and the time drawn is part of the case name.
  // Adding or reordering a draw changes every later case.
  const random = new Random(6238);
  for (let i = 0; i < 400; i++) {
    const secret = Array.from({ length: random.int(80) }, () => random.pick([...SECRET_CHARS])).join('');
    // Picks one of four generators and then calls it, so the other three draw nothing.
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
