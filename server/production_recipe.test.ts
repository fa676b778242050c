// The production recipe in docs/server.md, run as far as this machine allows: its shell steps parse, the user
// and configuration steps run in a scratch root (their own /etc), and the systemd unit's ExecStart,
// with its Environment values, starts the built server as that user.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ConfigParser } from '../src/config/config_parser';
import { writeEnvFile } from '../tools/new_secret';
import { type BuiltServer, builtServer, listening, stop } from '../test/support/built_server';
import { closedPort } from '../test/support/http_test_server';
import { RedisServer } from '../test/support/redis_server';
import { appCodeAt, temporaryDirectory } from '../test/support/server';

const root = path.resolve(__dirname, '..');
const UNIT_FILE = path.join(root, 'server', 'pagedeck@.service');

/** The fenced blocks of the production section of docs/server.md, in order. */
function recipeBlocks(): { language: string; text: string }[] {
  const page = fs.readFileSync(path.join(root, 'docs', 'server.md'), 'utf8');
  const start = page.indexOf('## A production install');
  const next = page.indexOf('\n## ', start + 1);
  expect(start).toBeGreaterThan(0);
  const section = page.slice(start, next === -1 ? undefined : next);
  const blocks: { language: string; text: string }[] = [];
  for (const match of section.matchAll(/^```(\w*)\n([\s\S]*?)^```$/gm)) {
    blocks.push({ language: match[1]!, text: match[2]! });
  }
  return blocks;
}

function shellStep(word: RegExp): string {
  const found = recipeBlocks().filter((block) => block.language === 'sh' && word.test(block.text));
  expect(found).toHaveLength(1);
  return found[0]!.text;
}

interface Unit {
  user: string;
  workingDirectory: string;
  environment: Record<string, string>;
  execStart: string[];
}

/** The [Service] settings the test runs, `%i` replaced by `instance`. Quoting is refused, not parsed. */
function readUnit(instance: string): Unit {
  let section = '';
  const service: [string, string][] = [];
  for (const line of fs.readFileSync(UNIT_FILE, 'utf8').split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) section = header[1]!;
    const setting = /^(\w+)=(.*)$/.exec(line);
    if (setting && section === 'Service') service.push([setting[1]!, setting[2]!.replaceAll('%i', instance)]);
  }
  const values = (key: string): string[] => service.filter(([name]) => name === key).map(([, v]) => v);
  const environment: Record<string, string> = {};
  for (const line of values('Environment')) {
    expect(line).not.toMatch(/["'\\]/);
    for (const assignment of line.split(/\s+/)) {
      const equals = assignment.indexOf('=');
      environment[assignment.slice(0, equals)] = assignment.slice(equals + 1);
    }
  }
  const [execStart, ...more] = values('ExecStart');
  expect(more).toEqual([]);
  expect(execStart).not.toMatch(/["'\\$]/);
  return {
    user: values('User')[0] ?? '',
    workingDirectory: values('WorkingDirectory')[0] ?? '',
    environment,
    execStart: (execStart ?? '').split(/\s+/),
  };
}

function run(script: string, cwd: string): void {
  const result = spawnSync('bash', ['-euo', 'pipefail', '-c', script], { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${script}\nfailed (${result.status}):\n${result.stderr}`);
}

const redisFound = !spawnSync('redis-server', ['--version']).error;
const asRoot = process.getuid?.() === 0 && !spawnSync('setpriv', ['--version']).error;
if (!asRoot) console.warn('production recipe: user and folder steps skipped, they need root and setpriv');

describe('the production recipe', () => {
  let built: BuiltServer;
  let scratch: string;
  let redis: RedisServer | null = null;

  beforeAll(async () => {
    built = await builtServer();
    if (redisFound) redis = await RedisServer.start();
  }, 60_000);
  afterAll(async () => {
    built?.remove();
    await redis?.dispose();
  });
  beforeEach(() => {
    scratch = temporaryDirectory();
    // Service users must reach what the scratch root holds, as they reach / on a real machine.
    fs.chmodSync(scratch, 0o755);
  });
  afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it('pastes as valid shell, and shows the unit file as it is in the repository', () => {
    const blocks = recipeBlocks();
    for (const block of blocks.filter(({ language }) => language === 'sh')) {
      const check = spawnSync('bash', ['-n'], { input: block.text, encoding: 'utf8' });
      expect([block.text, check.stderr]).toEqual([block.text, '']);
    }
    expect(blocks.find(({ language }) => language === 'ini')?.text).toBe(fs.readFileSync(UNIT_FILE, 'utf8'));
    expect(shellStep(/npm run build/)).toMatch(/^npm ci --omit=dev -w server\b/m);
    expect(shellStep(/systemctl enable/)).toContain('/opt/pagedeck/server/pagedeck@.service');
  });

  /**
   * Starts the unit's ExecStart with only its Environment (systemd passes nothing else but PATH),
   * /etc/pagedeck and /opt/pagedeck standing for `etc` and the built install; checks it serves.
   */
  async function startUnit(etc: string, asUser: { uid: number; gid: number } | null): Promise<void> {
    const port = await closedPort();
    const unit = readUnit(String(port));
    const local = (value: string): string =>
      value.replace(/^\/etc\/pagedeck(?=\/|$)/, etc).replace(/^\/opt\/pagedeck(?=\/|$)/, built.root);
    const env: Record<string, string> = { PATH: '/usr/local/bin:/usr/bin:/bin' };
    for (const [name, value] of Object.entries(unit.environment)) env[name] = local(value);
    // Redis is the unit's; here one of the test's own, or an address where none answers.
    expect(unit.environment.PAGEDECK_REDIS_URL).toBe('redis://127.0.0.1:6379');
    env.PAGEDECK_REDIS_URL = redis?.url ?? `redis://127.0.0.1:${await closedPort()}`;
    const [node, ...args] = unit.execStart.map(local);
    expect(node).toBe('/usr/bin/node');
    const command = fs.existsSync(node!) ? node! : process.execPath;
    const argv =
      asUser === null
        ? [command, ...args]
        : ['setpriv', `--reuid=${asUser.uid}`, `--regid=${asUser.gid}`, '--clear-groups', command, ...args];
    const child = spawn(argv[0]!, argv.slice(1), {
      cwd: local(unit.workingDirectory),
      env: env as NodeJS.ProcessEnv,
    });
    try {
      const url = await listening(child);
      expect(url).toBe(`http://127.0.0.1:${port}`);
      const secret = ConfigParser.parseLines(
        fs.readFileSync(path.join(etc, 'app.env'), 'utf8').split('\n'),
      ).get('SHARED_SECRET');
      const pages = await fetch(`${url}/api/pages`, {
        headers: { 'X-App-Auth': appCodeAt(secret ?? '', Date.now()) },
      });
      expect(pages.status).toBe(200);
      expect(await pages.json()).toEqual([{ description: 'Example', url: 'https://example.com/' }]);
      let health: { sharedCounting?: string } = {};
      // Connecting to Redis takes a moment after listening; until then counts are local.
      while (health.sharedCounting !== (redis === null ? 'unavailable' : 'on')) {
        health = (await (await fetch(`${url}/healthz`)).json()) as typeof health;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      expect(await stop(child)).toBe(0);
    }
  }

  (asRoot ? it : it.skip)(
    'makes the user and the configuration the service reads but cannot change, then runs the unit as that user',
    async () => {
      // A root of its own: useradd --prefix writes its passwd and group, never the machine's.
      fs.mkdirSync(path.join(scratch, 'etc'), { mode: 0o755 });
      fs.mkdirSync(path.join(scratch, 'root'), { mode: 0o700 });
      for (const name of ['passwd', 'group'])
        fs.copyFileSync(`/etc/${name}`, path.join(scratch, 'etc', name));
      for (const name of ['shadow', 'gshadow'])
        fs.writeFileSync(path.join(scratch, 'etc', name), '', { mode: 0o640 });
      const machinePasswd = fs.readFileSync('/etc/passwd', 'utf8');

      run(shellStep(/useradd/).replace(/^useradd /m, `useradd --prefix '${scratch}' `), scratch);
      expect(fs.readFileSync('/etc/passwd', 'utf8')).toBe(machinePasswd);
      const entry = fs
        .readFileSync(path.join(scratch, 'etc', 'passwd'), 'utf8')
        .split('\n')
        .find((line) => line.startsWith('pagedeck:'));
      const [, , uid, gid, , home, shell] = (entry ?? '').split(':');
      expect({ home, shell, system: Number(uid) < 1000 }).toEqual({
        home: '/nonexistent',
        shell: '/usr/sbin/nologin',
        system: true,
      });
      const user = { uid: Number(uid), gid: Number(gid) };
      expect(readUnit('8081').user).toBe('pagedeck');

      // What the machine that builds the app hands over.
      writeEnvFile({ envPath: path.join(scratch, 'root', 'app.env'), baseUrl: 'https://pages.example.com' });
      const etc = path.join(scratch, 'etc', 'pagedeck');
      run(
        shellStep(/\/etc\/pagedeck/)
          .replaceAll(/(?<= )\/etc\/pagedeck(?=\/| |$)/gm, etc)
          .replaceAll(/(?<= |>)\/root\//g, `${scratch}/root/`)
          .replaceAll('-g pagedeck', `-g ${user.gid}`),
        scratch,
      );
      const modes = ['', 'app.env', 'pages.json'].map((name) => {
        const stat = fs.statSync(path.join(etc, name));
        return [name, (stat.mode & 0o7777).toString(8), stat.uid, stat.gid];
      });
      expect(modes).toEqual([
        ['', '750', 0, user.gid],
        ['app.env', '640', 0, user.gid],
        ['pages.json', '640', 0, user.gid],
      ]);
      expect(fs.readdirSync(path.join(scratch, 'root'))).toEqual([]);
      const write = spawnSync('setpriv', [
        `--reuid=${user.uid}`,
        `--regid=${user.gid}`,
        '--clear-groups',
        'sh',
        '-c',
        `echo x >> '${etc}/pages.json' || echo x > '${etc}/other'`,
      ]);
      expect(write.status).not.toBe(0);

      await startUnit(etc, user);
    },
    60_000,
  );

  it("starts the built server from the unit's ExecStart and Environment", async () => {
    const etc = path.join(scratch, 'pagedeck');
    fs.mkdirSync(etc);
    writeEnvFile({ envPath: path.join(etc, 'app.env'), baseUrl: 'https://pages.example.com' });
    fs.writeFileSync(
      path.join(etc, 'pages.json'),
      JSON.stringify([{ description: 'Example', url: 'https://example.com/' }]),
    );
    await startUnit(etc, null);
  }, 60_000);

  const analyzer = !spawnSync('systemd-analyze', ['--version']).error;
  if (!analyzer)
    console.warn('production recipe: systemd-analyze verify skipped, systemd-analyze is missing');
  (analyzer ? it : it.skip)('passes systemd-analyze verify', () => {
    // An instance name: the template alone has no port to fill in %i.
    const instance = path.join(scratch, 'pagedeck@8081.service');
    fs.copyFileSync(UNIT_FILE, instance);
    const result = spawnSync('systemd-analyze', ['verify', '--man=no', instance], {
      cwd: scratch,
      encoding: 'utf8',
    });
    expect({ status: result.status, said: `${result.stdout}${result.stderr}`.trim() }).toEqual({
      status: 0,
      said: '',
    });
  });
});
