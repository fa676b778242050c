/*
 * Pins down which command lines and environments readServerSettings accepts, what it fills in by
 * itself, and how it words a refusal. Tests hand in the argument list and a plain environment
 * object, so nothing set in the shell that runs them can change a result. A fresh temporary
 * directory with a small configuration file is made before each test in the first group and
 * removed afterwards; the second group needs no files. Refusals are checked by error class and by
 * message, since the wording is part of what callers get.
 */
import fs from 'node:fs';
import path from 'node:path';

import { readServerSettings, SettingsError, USAGE } from './settings';
import { temporaryDirectory } from '../test/support/server';

let directory: string;
let envFile: string;

beforeEach(() => {
  directory = temporaryDirectory();
  envFile = path.join(directory, '.env');
  // Read with the app's parser: "export", quotes and a reference to an earlier key.
  fs.writeFileSync(envFile, '# demo\nPART=ABCD\nexport SHARED_SECRET="$PART efgh" # comment\n');
});

// With force set, removal does not fail when the directory is already gone, so a test that breaks
// early is not hidden behind a second error from the cleanup.
afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

describe('readServerSettings', () => {
  it('reads the secret from an app configuration file and applies the defaults', () => {
    const settings = readServerSettings(['--pages', 'p.json', '--app-env', envFile], {});
    // toMatchObject ignores properties that are not listed, so a new setting does not break this
    // test. The secret shows the parser at work: $PART becomes ABCD, the quotes go, and the
    // trailing comment is dropped, which leaves "ABCD efgh".
    expect(settings).toMatchObject({
      secret: 'ABCD efgh',
      pagesFile: 'p.json',
      host: '127.0.0.1',
      port: 8080,
    });
  });

  it('publishes the secret via the preview only when the flag says so, not from the environment', () => {
    const base = ['--pages', 'p.json', '--secret', 'AB'];
    // The variable is named as one would expect from the other settings, yet it must have no
    // effect: the value comes from the parsed flag alone.
    const env = { PAGEDECK_PUBLISH_SECRET_VIA_PREVIEW: '1' };
    expect(readServerSettings(base, env)).toMatchObject({ publishSecretViaPreview: false });
    expect(readServerSettings([...base, '--publish-secret-via-preview'], {})).toMatchObject({
      publishSecretViaPreview: true,
    });
  });

  it('takes a Redis URL from --redis or PAGEDECK_REDIS_URL, and refuses another kind without echoing it', () => {
    const base = ['--pages', 'p.json', '--secret', 'AB'];
    expect(readServerSettings([...base, '--redis', 'redis://:pw@10.0.0.5:6379/2'], {})).toMatchObject({
      redisUrl: 'redis://:pw@10.0.0.5:6379/2',
    });
    expect(readServerSettings(base, { PAGEDECK_REDIS_URL: 'rediss://cache.internal' })).toMatchObject({
      redisUrl: 'rediss://cache.internal',
    });
    // The key itself must be missing, not merely undefined, which is why the result is built with
    // conditional spreads.
    expect(readServerSettings(base, {})).not.toHaveProperty('redisUrl');
    for (const wrong of ['http://:hunter2@cache:6379', 'cache:6379', 'redis://']) {
      expect(() => readServerSettings([...base, '--redis', wrong], {})).toThrow(SettingsError);
      // A negated toThrow also passes when nothing is thrown, so it proves something only together
      // with the line before it, which demands the error.
      expect(() => readServerSettings([...base, '--redis', wrong], {})).not.toThrow(/hunter2|cache/);
    }
  });

  it('takes a Redis Cluster or Sentinels as lists of URLs that agree on their credentials', () => {
    const base = ['--pages', 'p.json', '--secret', 'AB'];
    // The blank after the comma is deliberate: entries are trimmed before they are checked and
    // returned, so the expected list has none.
    expect(
      readServerSettings(
        [...base, '--redis-cluster', 'redis://:pw@10.0.0.1:7000, redis://:pw@10.0.0.2:7000'],
        {},
      ),
    ).toMatchObject({ redisCluster: ['redis://:pw@10.0.0.1:7000', 'redis://:pw@10.0.0.2:7000'] });
    expect(
      readServerSettings(base, {
        PAGEDECK_REDIS_SENTINELS: 'redis://10.0.0.1:26379,redis://10.0.0.2:26379',
        PAGEDECK_REDIS_SENTINEL_NAME: 'pagedeck',
      }),
    ).toMatchObject({
      redisSentinels: ['redis://10.0.0.1:26379', 'redis://10.0.0.2:26379'],
      redisSentinelName: 'pagedeck',
    });
    const refused: [string[], RegExp][] = [
      [['--redis', 'redis://a', '--redis-cluster', 'redis://b'], /give one of redis, redis-cluster/],
      [['--redis-sentinels', 'redis://a'], /go together/],
      [['--redis-sentinel-name', 'm'], /go together/],
      [['--redis-cluster', 'redis://:hunter2@a,rediss://:hunter2@b'], /must all give the same user/],
      [['--redis-cluster', 'redis://:hunter2@a,redis://:other@b'], /must all give the same user/],
      [['--redis-cluster', 'redis://:hunter2@a,cache:1'], /redis-cluster entry 2 must be a URL/],
      [['--redis-cluster', Array(65).fill('redis://a').join(',')], /more than 64/],
    ];
    for (const [flags, message] of refused) {
      expect(() => readServerSettings([...base, ...flags], {})).toThrow(message);
      expect(() => readServerSettings([...base, ...flags], {})).not.toThrow(/hunter2|other/);
    }
  });

  it('gives an IPv6 /48 four times the failures of one address unless told, and never fewer', () => {
    const base = ['--pages', 'p.json', '--secret', 'AB', '--max-failures', '5'];
    // With 5 failures for one address and a factor of four, the derived limit is 4 × 5 = 20. The
    // default follows --max-failures rather than being a fixed number.
    expect(readServerSettings(base, {})).toMatchObject({ maxFailures: 5, maxFailuresPer48: 20 });
    expect(readServerSettings([...base, '--max-failures-per-48', '400'], {})).toMatchObject({
      maxFailuresPer48: 400,
    });
    expect(readServerSettings(base, { PAGEDECK_MAX_FAILURES_PER_48: '50' })).toMatchObject({
      maxFailuresPer48: 50,
    });
    // The lower bound in the message is the value of --max-failures, here 5, so 4 is the nearest
    // value refused. The upper bound is left out of the expected text and may change without
    // touching this test.
    expect(() => readServerSettings([...base, '--max-failures-per-48', '4'], {})).toThrow(
      'max-failures-per-48 must be a whole number from 5 to',
    );
  });

  it('serves no metrics unless a port is given, and then on 127.0.0.1 unless another address is named', () => {
    const base = ['--pages', 'p.json', '--secret', 'AB', '--host', '0.0.0.0'];
    expect(readServerSettings(base, {})).not.toHaveProperty('metricsPort');
    const on = readServerSettings([...base, '--metrics-port', '9464'], {});
    expect(on).toMatchObject({ metricsPort: 9464 });
    // Not --host's address: startServer's default, loopback, applies.
    expect(on).not.toHaveProperty('metricsHost');
    expect(
      readServerSettings(base, { PAGEDECK_METRICS_PORT: '9464', PAGEDECK_METRICS_HOST: '10.0.0.5' }),
    ).toMatchObject({ metricsPort: 9464, metricsHost: '10.0.0.5' });
    // An address without a port would otherwise be dropped silently, leaving someone to believe
    // that metrics are being served.
    expect(() => readServerSettings([...base, '--metrics-host', '127.0.0.1'], {})).toThrow(
      /metrics-host needs metrics-port/,
    );
    expect(() => readServerSettings([...base, '--port', '9000', '--metrics-port', '9000'], {})).toThrow(
      /metrics-port must differ from the port/,
    );
    // 65536 is one above the highest port, and "x" is not made of digits; both go through the same
    // whole-number check.
    for (const wrong of ['65536', 'x']) {
      expect(() => readServerSettings([...base, '--metrics-port', wrong], {})).toThrow(SettingsError);
    }
  });

  it('takes flags over environment variables', () => {
    const env = { PAGEDECK_SECRET: 'FROMENV', PAGEDECK_PAGES: 'env.json', PAGEDECK_PORT: '9000' };
    // The three settings cover three cases: a flag beats its variable, a variable fills in for a
    // flag not given, and port 0 counts as a given value although it is falsy in JavaScript.
    expect(readServerSettings(['--secret', 'FROMFLAG', '--port', '0'], env)).toMatchObject({
      secret: 'FROMFLAG',
      pagesFile: 'env.json',
      port: 0,
    });
  });

  // The rows are built while the tests are being collected, before beforeEach has made a
  // directory, so EMPTY and ENV stand in for paths that the test body fills in later.
  it.each([
    ['no secret at all', ['--pages', 'p.json'], {}],
    ['an empty secret', ['--pages', 'p.json'], { PAGEDECK_SECRET: '  ' }],
    ['a configuration file without SHARED_SECRET', ['--pages', 'p.json', '--app-env', 'EMPTY'], {}],
    ['a configuration file that is missing', ['--pages', 'p.json', '--app-env', '/nonexistent/.env'], {}],
    ['both --secret and --app-env', ['--pages', 'p.json', '--secret', 'AB', '--app-env', 'ENV'], {}],
    ['no pages file', ['--secret', 'AB'], {}],
    ['a port that is no number', ['--pages', 'p.json', '--secret', 'AB', '--port', '80a'], {}],
    ['an unknown flag', ['--pages', 'p.json', '--secret', 'AB', '--verbose'], {}],
    [
      'no connection allowed per address',
      ['--pages', 'p.json', '--secret', 'AB', '--max-connections-per-address', '0'],
      {},
    ],
  ])('rejects %s', (_name, argv, env) => {
    const emptyFile = path.join(directory, 'empty.env');
    // This file is readable and has an entry, just not SHARED_SECRET, so it reaches the check for
    // a missing key rather than the one for a failed read.
    fs.writeFileSync(emptyFile, 'BASE_URL=http://x\n');
    const args = argv.map((arg) => (arg === 'EMPTY' ? emptyFile : arg === 'ENV' ? envFile : arg));
    expect(() => readServerSettings(args, env)).toThrow(SettingsError);
  });
});

describe('settings that end in one line saying what to fix', () => {
  const base = ['--pages', 'p.json', '--secret', 'AB'];

  // The messages are matched closely because several checks could refuse the same input. For
  // example, "--port --host ::1" has to be reported as a port without a value, and "--port=-5"
  // passes the check for dashed values and is refused only as a number.
  it.each([
    ['an address out of range', ['--host', '999.1.1.1'], /host 999\.1\.1\.1 is neither an IP address/],
    ['a host that is no name', ['--host', 'pages_server!'], /host pages_server! is neither/],
    ['trust-proxy true', ['--trust-proxy', 'true'], /not true: trusting every peer/],
    ['trust-proxy with a trailing comma', ['--trust-proxy', '127.0.0.1,'], /empty entry/],
    [
      'trust-proxy separated by spaces',
      ['--trust-proxy', '127.0.0.1 ::1'],
      /separated by commas, not spaces/,
    ],
    ['trust-proxy as a number of hops', ['--trust-proxy', '1'], /not a number of hops/],
    [
      'trust-proxy with a bad range',
      ['--trust-proxy', '10.0.0.0/33'],
      /10\.0\.0\.0\/33 is not an IP address/,
    ],
    ['trust-proxy with a name', ['--trust-proxy', 'proxy.internal'], /proxy\.internal is not an IP address/],
    ['a shutdown timeout of nothing', ['--shutdown-timeout', '0'], /shutdown-timeout must be a whole number/],
    ['a negative port', ['--port', '-5'], /^--port -5: a value that starts with "-" is written --port=-5$/],
    ['a negative limit', ['--max-failures', '-1'], /written --max-failures=-1$/],
    ['a negative port written whole', ['--port=-5'], /port/],
    ['a flag without its value', ['--port', '--host', '::1'], /^--port needs a value/],
    ['a flag given twice', ['--port', '8080', '--port', '9090'], /^--port is given twice/],
    [
      "Node's --env-file",
      ['--env-file', 'assets/.env'],
      /^--env-file is read by Node itself.*--app-env FILE$/,
    ],
    ["Node's --env-file written whole", ['--env-file=assets/.env'], /--app-env FILE$/],
    [
      'a flag given twice in both forms',
      ['--redis=redis://a', '--redis', 'redis://b'],
      /^--redis is given twice/,
    ],
  ])('refuses %s', (_name, extra, message) => {
    expect(() => readServerSettings([...base, ...extra], {})).toThrow(SettingsError);
    // The class alone would not show which check answered, so the call is repeated and its message
    // compared.
    expect(() => readServerSettings([...base, ...extra], {})).toThrow(message);
    // One line: the server prints it as its whole answer.
    expect(() => readServerSettings([...base, ...extra], {})).toThrow(/^[^\n]*$/);
  });

  // The expected values are the normalised ones: brackets around an IPv6 address are removed,
  // blanks after commas disappear from the proxy list, and 3 seconds become 3000 milliseconds.
  it.each([
    ['--host', '[::1]', { host: '::1' }],
    ['--host', 'pages.internal', { host: 'pages.internal' }],
    ['--trust-proxy', '127.0.0.1, ::1', { trustProxy: '127.0.0.1,::1' }],
    ['--trust-proxy', '10.0.0.0/8,fd00::/8,loopback', { trustProxy: '10.0.0.0/8,fd00::/8,loopback' }],
    ['--shutdown-timeout', '3', { shutdownTimeoutMs: 3000 }],
  ])('takes %s %s', (flag, value, expected) => {
    expect(readServerSettings([...base, flag, value], {})).toMatchObject(expected);
  });

  // Variables never pass through the argument parser, so this shows that their values still reach
  // the same validators as the flags do.
  it('reads the same from the environment', () => {
    expect(() => readServerSettings(base, { PAGEDECK_TRUST_PROXY: '127.0.0.1 ::1' })).toThrow(/not spaces/);
    expect(() => readServerSettings(base, { PAGEDECK_HOST: '300.0.0.1' })).toThrow(/neither an IP/);
  });

  it('skips the "--" that npm run server puts first, and names the list separator in the usage', () => {
    // Only a leading "--" is dropped; had it stayed, the parser would take everything after it for
    // positional arguments, which are not allowed.
    expect(readServerSettings(['--', ...base], {})).toMatchObject({
      secret: 'AB',
      shutdownTimeoutMs: 10_000,
    });
    expect(USAGE).toMatch(/separated by commas/);
  });
});
