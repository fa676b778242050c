/*
 * Checks the one-time code service against three independent sources: the RFC tables, an HOTP
 * written here over Node's crypto, and the oathtool program where it is installed. Most tests
 * build a harness whose clock stands still until a test sets it and whose timers fire only when
 * the test calls `tick`. The usual path is to set the time, give the secret, then read the two
 * observable values; moving the clock alone changes neither of them. The singleton needs other
 * handling: it is loaded in an isolated module registry, so that its first access can be watched.
 */
import { execFile, spawnSync } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import * as OTPAuth from 'otpauth';

import { base32Decode } from '../core/base32';
import { hotp, int64ToBytes } from '../core/hotp';
import { normalizeSharedSecret } from '../core/shared_secret';
import type { PeriodicTimerFactory } from '../core/time';
import { Random } from '../../test/support/random';
import { RFC_4226, RFC_6238, RFC_SECRET } from '../../test/support/totp_vectors';
import { valuesMadeBy } from '../../test/support/made_values';
import { TotpService } from './totp_service';

// Every observable value made is recorded: the service's two come into being with it.
jest.mock('../core/observable_value', () =>
  (
    require('../../test/support/made_values') as typeof import('../../test/support/made_values')
  ).recordingValues(),
);

/**
 * The raw bytes that `RFC_SECRET` spells in base32. The two must stay a pair: the service is given
 * the text while `referenceCode` is given these bytes.
 */
const RFC_KEY = Buffer.from('12345678901234567890', 'ascii');

/**
 * One record for each call of the timer factory. A cancelled timer keeps its place in the list, so
 * a test can see how many were started and which of them still run.
 */
interface FakeTimer {
  intervalMs: number;
  tick: () => void;
  cancelled: boolean;
}

/** A service on a hand-set clock and hand-fired timers. */
function makeService(startMs = 0) {
  let nowMs = startMs;
  // Counts computations from outside: the service reads the clock once each time it works out a
  // code, and not at all while the secret is empty.
  let clockReads = 0;
  const timers: FakeTimer[] = [];
  // Records the request and returns a handle, but schedules nothing. Time passes for the service
  // only through `tick` below.
  const timer: PeriodicTimerFactory = (intervalMs, tick) => {
    const entry: FakeTimer = { intervalMs, tick, cancelled: false };
    timers.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  };
  const service = TotpService.create({
    clock: () => {
      clockReads++;
      return nowMs;
    },
    timer,
  });
  return {
    service,
    timers,
    // A getter, because a plain property would copy the count as it stood when the harness was
    // returned, which is 0. For the same reason read it through the harness object: destructuring
    // would freeze it.
    get clockReads() {
      return clockReads;
    },
    setSeconds(seconds: number) {
      nowMs = seconds * 1000;
    },
    setMs(ms: number) {
      nowMs = ms;
    },
    /** Fires every live timer once, as one elapsed interval would. */
    tick() {
      for (const entry of timers) if (!entry.cancelled) entry.tick();
    },
  };
}

/** Independent HOTP over Node's crypto: the counter as a signed big-endian 64-bit integer. */
function referenceCode(key: Uint8Array, counter: bigint): string {
  // The signed write accepts the negative counters of times before 1970: -1n becomes eight 0xff
  // bytes, where the unsigned write would throw.
  const message = Buffer.alloc(8);
  message.writeBigInt64BE(counter);
  const mac = createHmac('sha1', key).update(message).digest();
  // The low four bits of the last of SHA-1's 20 bytes pick an offset from 0 to 15, so the four
  // bytes read end at index 18 at the latest. The mask below clears the sign bit: for counter 1 of
  // the RFC key this leaves 1094287082, whose last six digits are 287082. Padding keeps leading
  // zeros.
  const offset = (mac[19] ?? 0) & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** otpauth's base32 encoder, written apart from the decoder under test. */
function base32Encode(bytes: Uint8Array): string {
  // `Uint8Array.from` makes a copy whose buffer holds exactly these bytes. A small Node `Buffer`
  // may be a view into a larger shared pool, and its own `.buffer` would then encode the whole
  // pool.
  return new OTPAuth.Secret({ buffer: Uint8Array.from(bytes).buffer }).base32;
}

describe('TotpService construction', () => {
  it('only sets the fields: nothing is computed and no timer starts', () => {
    const harness = makeService();
    const { service } = harness;
    expect(service.code.value).toBe('');
    expect(service.secondsRemaining.value).toBe(30);
    expect(service.period).toBe(30);
    expect(service.digits).toBe(6);
    // The 30 seen above is therefore the field's initial value and not a result: a computation
    // would have read the clock.
    expect(harness.clockReads).toBe(0);
    expect(harness.timers).toHaveLength(0);
  });

  it('is made on first access, as the first thing a program reads, over the system clock and timer', () => {
    // Two seconds apart across a step boundary, in RFC 6238's table.
    const [[seconds, code, left], [later, laterCode, laterLeft]] = RFC_6238.slice(1, 3) as [
      (typeof RFC_6238)[number],
      (typeof RFC_6238)[number],
    ];
    // The system clock and its one-second timer, set by hand: Date.now and setInterval.
    jest.useFakeTimers({ now: seconds * 1000 });
    try {
      // A registry of its own makes the module load afresh, so its lazy singleton cannot have been
      // made by an earlier test.
      jest.isolateModules(() => {
        const { TotpService: Fresh } = require('./totp_service') as typeof import('./totp_service');
        // Loading the module made nothing: the first access makes the service and its two values.
        const made = valuesMadeBy(() => Fresh.instance);
        const first = Fresh.instance;
        expect(made).toHaveLength(2);
        // Field initialisers run in the order they are declared, so this order holds as long as
        // `code` is declared before `secondsRemaining` in the service.
        expect(made[0]).toBe(first.code);
        expect(made[1]).toBe(first.secondsRemaining);
        expect(valuesMadeBy(() => expect(Fresh.instance).toBe(first))).toHaveLength(0);
        expect(first.code.value).toBe('');
        expect(first.secondsRemaining.value).toBe(30);

        first.setSharedSecret(RFC_SECRET);
        first.start();
        expect([first.code.value, first.secondsRemaining.value]).toEqual([code, left]);
        // Its timer is the system's: it ticks every second, and the code follows the clock.
        jest.advanceTimersByTime((later - seconds) * 1000);
        expect([first.code.value, first.secondsRemaining.value]).toEqual([laterCode, laterLeft]);
      });
    } finally {
      // Fake timers replace globals, so they are put back even when an expectation throws;
      // otherwise later tests would run on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('keeps test instances apart from the singleton', () => {
    jest.isolateModules(() => {
      const { TotpService: Fresh } = require('./totp_service') as typeof import('./totp_service');
      const own = Fresh.create({ clock: () => 0, timer: () => ({ cancel: () => undefined }) });
      expect(Fresh.instance).not.toBe(own);
    });
  });
});

describe('codes', () => {
  it.each(RFC_6238)('at %i s gives the RFC 6238 code %s with %i s left', (seconds, code, left) => {
    const harness = makeService();
    harness.setSeconds(seconds);
    harness.service.setSharedSecret(RFC_SECRET);
    expect(harness.service.code.value).toBe(code);
    expect(harness.service.secondsRemaining.value).toBe(left);
  });

  it.each(RFC_4226.map((code, counter) => [counter, code] as const))(
    'HOTP counter %i gives %s',
    (counter, code) => {
      const { service } = makeService();
      // Bracket access reaches the private method and keeps its types checked. The counter goes in
      // directly, so the clock and the step arithmetic play no part here.
      expect(service['_generateTotp'](RFC_SECRET, BigInt(counter))).toBe(code);
    },
  );

  it('hashes a key longer than the 64-byte block first', () => {
    // HMAC replaces a key longer than its hash's block by the key's hash. The 100-byte key and its
    // 20-byte SHA-1 digest must therefore give the same code, which the two expectations below
    // check.
    const key = Uint8Array.from({ length: 100 }, (_, i) => (i * 37 + 11) & 0xff);
    const hashedKey = createHash('sha1').update(key).digest();
    const harness = makeService();
    harness.setSeconds(1_700_000_000);
    harness.service.setSharedSecret(base32Encode(key));
    const counter = BigInt(Math.trunc(1_700_000_000 / 30));
    expect(harness.service.code.value).toBe(referenceCode(key, counter));
    expect(harness.service.code.value).toBe(referenceCode(hashedKey, counter));
  });

  it('makes each code with the secret set last, also when secrets alternate on one service', () => {
    const other = Uint8Array.from({ length: 20 }, (_, i) => 255 - i);
    const harness = makeService();
    harness.setSeconds(1_700_000_000);
    const counter = BigInt(Math.trunc(1_700_000_000 / 30));
    // Returning to an earlier secret, with an empty one in between, would expose a decoded key
    // kept from the previous call. A null key marks the case where no code is published.
    for (const [secret, key] of [
      [RFC_SECRET, RFC_KEY],
      [base32Encode(other), other],
      [RFC_SECRET, RFC_KEY],
      ['', null],
      [base32Encode(other), other],
    ] as const) {
      harness.service.setSharedSecret(secret);
      expect(harness.service.code.value).toBe(key === null ? '' : referenceCode(key, counter));
    }
  });
});

describe('secret normalisation', () => {
  // Two stages share this work: normalising removes spaces and raises ASCII letters, while the
  // decoder skips tabs, line breaks, "=" and hyphens. At 59 s the counter is 1, hence 287082.
  it.each([
    ['lower case', 'gezdgnbvgy3tqojqgezdgnbvgy3tqojq'],
    ['spaces between groups', 'GEZD GNBV GY3T QOJQ GEZD GNBV GY3T QOJQ'],
    ['mixed case, spaces around', '  gEzD gnBV gy3t QOJQ gezd GNBV gy3t qojq  '],
    ['tabs, line breaks, "=" and hyphens inside', 'GEZD\tGNBV-GY3T\nQOJQ\r\nGEZD=GNBV GY3T QOJQ===='],
  ])('%s gives the canonical code', (_, secret) => {
    const harness = makeService();
    harness.setSeconds(59);
    harness.service.setSharedSecret(secret);
    expect(harness.service.code.value).toBe('287082');
  });

  // Normalising removes spaces but not these characters, so the stored secret is not empty and the
  // service computes a code. The decoder then skips everything and the key has no bytes. A secret
  // of spaces alone takes the other branch and publishes "".
  it.each([['\t'], ['===='], ['\n\r'], ['01 89 ?!-'], ['  \t  ']])(
    'a secret of only non-alphabet characters (%j) gives the code of an empty key',
    (secret) => {
      const harness = makeService();
      harness.setSeconds(59);
      harness.service.setSharedSecret(secret);
      expect(harness.service.code.value).toBe(referenceCode(new Uint8Array(0), 1n));
      expect(harness.service.code.value).toMatch(/^\d{6}$/);
      expect(harness.service.secondsRemaining.value).toBe(1);
    },
  );

  it.each([
    ['', ''],
    ['a b c', 'ABC'],
    ['\tx =y\n', '\tX=Y\n'],
    // Only ASCII letters change case, so no non-ASCII character turns into alphabet letters.
    ['straße ı ﬀ', 'STRAßEıﬀ'],
  ])('normalizeSharedSecret(%j) is %j', (secret, normalised) => {
    // A full Unicode upper-casing would turn "ß" into "SS", "ı" into "I" and "ﬀ" into "FF",
    // letters the decoder would read as key bits.
    expect(normalizeSharedSecret(secret)).toBe(normalised);
  });
});

describe('empty secret', () => {
  it.each([[''], [' '], ['      ']])(
    '%j publishes "" and 30 at setSharedSecret, start and every tick',
    (secret) => {
      const harness = makeService();
      const { service } = harness;
      harness.setSeconds(59);
      // A real secret comes first so that both values leave their initial state (the countdown is
      // 1 at 59 s). Without it, "" and 30 could simply be what the constructor left.
      service.setSharedSecret(RFC_SECRET);
      expect(service.code.value).toBe('287082');

      const expectEmpty = () => {
        expect(service.code.value).toBe('');
        expect(service.secondsRemaining.value).toBe(30);
      };
      service.setSharedSecret(secret);
      expectEmpty();
      harness.setSeconds(61);
      service.start();
      expectEmpty();
      for (const seconds of [62, 89, 90]) {
        harness.setSeconds(seconds);
        harness.tick();
        expectEmpty();
      }
      expect(harness.clockReads).toBe(1); // only the computation with the real secret read the clock
    },
  );

  it('publishes the code before the countdown when the secret empties, the countdown first otherwise', () => {
    const harness = makeService();
    const { service } = harness;
    const order: string[] = [];
    service.code.addListener(() => order.push('code'));
    service.secondsRemaining.addListener(() => order.push('secondsRemaining'));
    // At 59 s both values change, the countdown from 30 to 1 and the code from "" to six digits.
    // At a step's first second the countdown would stay 30 and its listener would not be called.
    harness.setSeconds(59);
    service.setSharedSecret(RFC_SECRET);
    expect(order).toEqual(['secondsRemaining', 'code']);
    order.length = 0;
    service.setSharedSecret('');
    expect(order).toEqual(['code', 'secondsRemaining']);
  });
});

describe('time steps', () => {
  const boundary = 1_800_000_000 - (1_800_000_000 % 30); // a whole multiple of 30 s
  // The division must be exact, since `BigInt` throws on a fraction. The boundary is 1,800,000,000
  // s, so this is step 60,000,000.
  const stepAtBoundary = BigInt(boundary / 30);

  // Milliseconds are first cut to whole seconds, toward zero. For -61.5 s that gives -61, then
  // counter -2; the remainder taken in 0..29 is 29, which leaves 1 s. The largest safe millisecond
  // gives a counter above 32 bits, so the upper half of the eight-byte message matters too.
  it.each([
    ['the boundary itself', boundary * 1000, stepAtBoundary, 30],
    ['1 ms after it', boundary * 1000 + 1, stepAtBoundary, 30],
    ['one second before', boundary * 1000 - 1000, stepAtBoundary - 1n, 1],
    ['1 ms before', boundary * 1000 - 1, stepAtBoundary - 1n, 1],
    ['the epoch', 0, 0n, 30],
    // Before 1970 both divisions truncate toward zero and the remainder is taken in 0..29.
    ['-1 ms', -1, 0n, 30],
    ['-1 s', -1000, 0n, 1],
    ['-29.999 s', -29_999, 0n, 29],
    ['-30 s', -30_000, -1n, 30],
    ['-31 s', -31_000, -1n, 1],
    ['-61.5 s', -61_500, -2n, 1],
    ['the largest safe millisecond', Number.MAX_SAFE_INTEGER, 300239975158n, 30],
  ])('at %s (%i ms): counter %s, %i s left', (_, ms, counter, left) => {
    const harness = makeService();
    harness.setMs(ms);
    harness.service.setSharedSecret(RFC_SECRET);
    expect(harness.service.secondsRemaining.value).toBe(left);
    expect(harness.service.code.value).toBe(referenceCode(RFC_KEY, counter));
  });

  it('ticks recompute both values; the code changes once per step', () => {
    const harness = makeService();
    const { service } = harness;
    harness.setSeconds(boundary - 2);
    service.setSharedSecret(RFC_SECRET);
    service.start();
    // Attached after the secret and `start`, so their own changes are not counted.
    const codeChanges = jest.fn();
    service.code.addListener(codeChanges);

    harness.setSeconds(boundary - 1);
    harness.tick();
    expect(service.secondsRemaining.value).toBe(1);
    expect(codeChanges).not.toHaveBeenCalled();

    harness.setSeconds(boundary);
    harness.tick();
    expect(service.secondsRemaining.value).toBe(30);
    expect(service.code.value).toBe(referenceCode(RFC_KEY, stepAtBoundary));
    expect(codeChanges).toHaveBeenCalledTimes(1);
  });

  it('lags the clock until the next tick after a boundary', () => {
    const harness = makeService();
    harness.setSeconds(boundary - 1);
    harness.service.setSharedSecret(RFC_SECRET);
    harness.service.start();
    const before = harness.service.code.value;
    harness.setSeconds(boundary);
    // Reading a value computes nothing. Only `setSharedSecret`, `start` and a tick refresh it, so
    // a shown code can outlive its step by up to one timer interval.
    expect(harness.service.code.value).toBe(before);
    harness.tick();
    expect(harness.service.code.value).toBe(referenceCode(RFC_KEY, stepAtBoundary));
  });

  it('does not notify code listeners when a new step brings the same code', () => {
    // Counters 910737 and 910738 of the RFC key both give 911617.
    const harness = makeService();
    const { service } = harness;
    // The last second of step 910737; one second later step 910738 begins.
    harness.setSeconds(910738 * 30 - 1);
    service.setSharedSecret(RFC_SECRET);
    service.start();
    expect(service.code.value).toBe('911617');
    const codeChanges = jest.fn();
    const countdownChanges = jest.fn();
    service.code.addListener(codeChanges);
    service.secondsRemaining.addListener(countdownChanges);
    harness.setSeconds(910738 * 30);
    harness.tick();
    expect(service.code.value).toBe('911617');
    expect(codeChanges).not.toHaveBeenCalled();
    // The countdown going from 1 to 30 proves that the tick did recompute, so the silent code
    // listener is not due to a tick that did nothing.
    expect(countdownChanges).toHaveBeenCalledTimes(1);
  });

  it('takes a new secret at once and from then on at every tick', () => {
    const harness = makeService();
    const { service } = harness;
    harness.setSeconds(59);
    service.setSharedSecret(RFC_SECRET);
    service.start();
    const otherKey = Buffer.from('another secret key!!', 'ascii');
    // The timer is already running and is not restarted: its callback reads the stored secret at
    // each tick, so the change also holds for step 2 below.
    service.setSharedSecret(base32Encode(otherKey));
    expect(service.code.value).toBe(referenceCode(otherKey, 1n));
    harness.setSeconds(60);
    harness.tick();
    expect(service.code.value).toBe(referenceCode(otherKey, 2n));
  });
});

describe('start', () => {
  it('computes at once and starts one 1000 ms timer; a second start cancels the first', () => {
    const harness = makeService();
    const { service } = harness;
    harness.setSeconds(59);
    service.setSharedSecret(RFC_SECRET);
    expect(harness.timers).toHaveLength(0);

    service.start();
    expect(harness.timers).toHaveLength(1);
    expect(harness.timers[0]?.intervalMs).toBe(1000);

    // 75 s lies 15 s into its step, so 15 s are left. No tick has fired, which shows that `start`
    // itself recomputes.
    harness.setSeconds(75);
    service.start();
    expect(service.secondsRemaining.value).toBe(15);
    expect(harness.timers.map((t) => t.cancelled)).toEqual([true, false]);
    expect(harness.timers[1]?.intervalMs).toBe(1000);

    const reads = harness.clockReads;
    harness.tick();
    expect(harness.clockReads).toBe(reads + 1); // only the live timer recomputes
  });

  it('rewrites period and digits with 30 and 6', () => {
    const { service } = makeService();
    service.period = 5;
    service.digits = 8;
    service.start();
    expect(service.period).toBe(30);
    expect(service.digits).toBe(6);
  });
});

describe('the named steps', () => {
  // The arithmetic is tested on the pure functions; here the service's own steps must give the same.
  it('_int64ToBytes, _base32Decode and _generateTotp give what the pure functions give', () => {
    const { service } = makeService();
    // The third value has a different byte at each position, so a wrong byte order shows; the last
    // is the lowest signed 64-bit number.
    for (const value of [0n, -1n, 0x0102030405060708n, -(1n << 63n)])
      expect(service['_int64ToBytes'](value)).toEqual(int64ToBytes(value));
    for (const text of ['MZXW6YTBOI', 'M=Z xw 01-XW6', RFC_SECRET, ''])
      expect(service['_base32Decode'](text)).toEqual(base32Decode(text));
    // Called directly, the step has no check for an empty secret, so "" gives the code of an empty
    // key here instead of "".
    for (const [secret, counter] of [
      [RFC_SECRET, 1n],
      ['MZXW6YTBOI', -1n],
      ['', 5n],
      [RFC_SECRET, 56_666_666n],
    ] as const)
      expect(service['_generateTotp'](secret, counter)).toBe(hotp(base32Decode(secret), counter));
  });
});

/**
 * `error` is set when the process could not be started, whatever exit status a started one
 * returns. This runs while the file loads, because the choice between a real and a skipped test is
 * made as tests are declared.
 */
const oathtoolFound = !spawnSync('oathtool', ['--version']).error;
const crossCheckName = 'agrees with oathtool over random secrets (also longer than 64 bytes) and times';

if (oathtoolFound || process.env.CI === 'true') {
  it(
    crossCheckName,
    async () => {
      // With CI=true the test is declared even without the tool, so a missing install fails the
      // run instead of passing as a skip.
      if (!oathtoolFound) throw new Error('oathtool is required when CI=true (Debian package oathtool)');
      const random = new Random(0x5eed_70);
      const stepsPerCall = 3; // oathtool --window prints the codes of that many consecutive steps
      // The first four cases take their length from the short list; from the fifth on the lookup
      // is undefined and a random length is used. A 64-byte key is the longest used as it is, and
      // 65 the shortest that is hashed first.
      const cases = Array.from({ length: 300 }, (_, i) => {
        // Mostly 1 to 160 bytes, with the block-size edges pinned.
        const length = [64, 65, 1, 200][i] ?? 1 + Math.floor(random.next() * 160);
        const key = Uint8Array.from({ length }, () => Math.floor(random.next() * 256));
        const seconds = Math.floor(random.next() * 2 ** 34);
        // oathtool receives whole seconds only, so agreement also shows that the service drops the
        // fraction.
        const ms = Math.floor(random.next() * 1000);
        // The service gets the secret in lower case with spaces; oathtool the plain form.
        const plain = base32Encode(key);
        const written = plain
          .toLowerCase()
          .replace(/(.{4})/g, '$1 ')
          .trim();
        return { plain, written, seconds, ms };
      });

      const runOathtool = (plain: string, seconds: number) =>
        new Promise<string[]>((resolve, reject) => {
          // Trimming removes the final line break, which would otherwise add an empty fourth entry
          // to the three codes.
          execFile(
            'oathtool',
            ['--totp', '--base32', `--now=@${seconds}`, `--window=${stepsPerCall - 1}`, plain],
            (error, stdout) => (error ? reject(error) : resolve(stdout.trim().split('\n'))),
          );
        });

      const expected: string[][] = [];
      // At most 25 processes run at once, in 12 rounds. `Promise.all` keeps the order of its
      // input, so `expected[i]` belongs to `cases[i]`.
      for (let i = 0; i < cases.length; i += 25) {
        const batch = cases.slice(i, i + 25);
        expected.push(...(await Promise.all(batch.map((c) => runOathtool(c.plain, c.seconds)))));
      }

      const mismatches: string[] = [];
      cases.forEach((c, i) => {
        const harness = makeService();
        harness.setMs(c.seconds * 1000 + c.ms);
        harness.service.setSharedSecret(c.written);
        harness.service.start();
        for (let step = 0; step < stepsPerCall; step++) {
          // Step 0 was already computed by `start`. Each later one moves the clock by exactly 30
          // s, which raises the counter by one wherever in the step the case began.
          if (step > 0) {
            harness.setMs((c.seconds + 30 * step) * 1000 + c.ms);
            harness.tick();
          }
          const want = expected[i]?.[step];
          const got = harness.service.code.value;
          if (got !== want)
            mismatches.push(`${c.plain} @${c.seconds + 30 * step}: ${got} vs oathtool ${want}`);
        }
      });
      expect(mismatches).toEqual([]);
      // A missing line would already count as a mismatch, but the loop would not notice surplus
      // ones. The total of 900 codes rules those out.
      expect(expected.flat()).toHaveLength(cases.length * stepsPerCall);
      // 300 oathtool processes: a few seconds on an idle machine, many more with every core busy.
    },
    120_000,
  );
} else {
  // Declared as skipped, so that the report still names the check and says what it needs.
  it.skip(`${crossCheckName} (skipped: oathtool not found on PATH; install the Debian package oathtool)`, () =>
    undefined);
}
