// The production recipe in docs/server.md, run as far as this machine allows: its shell steps parse;
// the release, user, configuration and update steps run in a scratch root (its own /etc and /opt);
// and the systemd unit's ExecStart, with its Environment and each instance's environment file,
// starts the built server, as that user when the test runs as root.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { ConfigParser } from '../src/config/config_parser';
import { writeEnvFile } from '../tools/new_secret';
import { type BuiltServer, builtServer, listening, stop } from '../test/support/built_server';
import { unusedPort } from '../test/support/ports.mjs';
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
  environmentFiles: string[];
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
    environmentFiles: values('EnvironmentFile'),
    execStart: (execStart ?? '').split(/\s+/),
  };
}

/** The folders of the scratch root that stand for /etc/pagedeck and /opt/pagedeck. */
interface Machine {
  etc: string;
  opt: string;
}

function onMachine(text: string, machine: Machine): string {
  return text
    .replaceAll(/(?<![\w/])\/etc\/pagedeck\b/g, machine.etc)
    .replaceAll(/(?<![\w/])\/opt\/pagedeck\b/g, machine.opt);
}

function run(script: string, cwd: string, env: Record<string, string> = {}): void {
  // umask: root's default, which the modes of the files the steps write assume.
  const result = spawnSync('bash', ['-euo', 'pipefail', '-c', `umask 022\n${script}`], {
    cwd,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`${script}\nfailed (${result.status}):\n${result.stderr}`);
}

interface Instance {
  child: ChildProcess;
  /** The release it started from, which its working directory and its script both resolved to. */
  release: string;
}

const redisFound = !spawnSync('redis-server', ['--version']).error;
const asRoot = process.getuid?.() === 0 && !spawnSync('setpriv', ['--version']).error;
if (!asRoot) console.warn('production recipe: user and folder steps skipped, they need root and setpriv');

describe('the production recipe', () => {
  let built: BuiltServer;
  let scratch: string;
  let machine: Machine;
  let redis: RedisServer | null = null;
  const running = new Set<ChildProcess>();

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
    machine = { etc: path.join(scratch, 'etc', 'pagedeck'), opt: path.join(scratch, 'opt', 'pagedeck') };
  });
  afterEach(async () => {
    // Instances a failed case left running.
    await Promise.all([...running].map((child) => stop(child)));
    running.clear();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** The configuration step 4 leaves, made without root. */
  function configuration(): void {
    fs.mkdirSync(machine.etc, { recursive: true });
    writeEnvFile({ envPath: path.join(machine.etc, 'app.env'), baseUrl: 'https://pages.example.com' });
    fs.writeFileSync(
      path.join(machine.etc, 'pages.json'),
      JSON.stringify([{ description: 'Example', url: 'https://example.com/' }]),
    );
  }

  /** Step 2's first block after stand-ins for `date` (names the release), `git clone` and `npm`. */
  function buildStep(npm: string): string {
    return [
      'date() { printf "%s\\n" "$RELEASE_NAME"; }',
      'git() { [ "$1" = clone ] && [ ! -e "${!#}" ] && cp -a "$BUILT/." "${!#}"; }',
      npm,
      shellStep(/npm run build/).replace('<this repository>', 'REPOSITORY'),
    ].join('\n');
  }

  /**
   * Step 2 and its link, with stand-ins: `git clone` copies the built server into a folder that must
   * not exist yet, `npm` notes the folder it runs in, `date` names the release. Returns the release.
   */
  function release(name: string): string {
    const npmLog = path.join(scratch, 'npm.log');
    fs.rmSync(npmLog, { force: true });
    const build = buildStep('npm() { printf "%s\\n" "$PWD" >> "$NPM_LOG"; }');
    run(onMachine([build, shellStep(/mv -T/)].join('\n'), machine), scratch, {
      RELEASE_NAME: name,
      BUILT: built.root,
      NPM_LOG: npmLog,
    });
    const folder = path.join(machine.opt, 'releases', name);
    // Every npm command ran in the new release, none in the one instances run from.
    expect([...new Set(fs.readFileSync(npmLog, 'utf8').trim().split('\n'))]).toEqual([folder]);
    expect(fs.realpathSync(path.join(machine.opt, 'current'))).toBe(fs.realpathSync(folder));
    return fs.realpathSync(folder);
  }

  /**
   * Step 2's first block with a build that fails halfway (npm run build), as an update may: the block
   * stops, its folder stays behind, and `current` is left as it was.
   */
  function failedBuild(name: string): void {
    const before = fs.realpathSync(path.join(machine.opt, 'current'));
    const build = buildStep('npm() { [ "$1 $2" != "run build" ]; }');
    expect(() =>
      run(onMachine(build, machine), scratch, {
        RELEASE_NAME: name,
        BUILT: built.root,
      }),
    ).toThrow(/failed/);
    expect(fs.existsSync(path.join(machine.opt, 'releases', name))).toBe(true);
    expect(fs.realpathSync(path.join(machine.opt, 'current'))).toBe(before);
  }

  /**
   * Starts the unit's ExecStart for instance `port` as systemd would: with only its Environment
   * (systemd passes nothing else but PATH), then its environment files, which override it.
   */
  async function startInstance(
    port: number,
    asUser: { uid: number; gid: number } | null = null,
  ): Promise<Instance> {
    const unit = readUnit(String(port));
    const local = (value: string): string => onMachine(value, machine);
    const env: Record<string, string> = { PATH: '/usr/local/bin:/usr/bin:/bin' };
    for (const [name, value] of Object.entries(unit.environment)) env[name] = local(value);
    for (const entry of unit.environmentFiles) {
      // A leading "-": the file may be missing.
      const file = local(entry.replace(/^-/, ''));
      if (entry.startsWith('-') && !fs.existsSync(file)) continue;
      for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
        if (/^\s*(?:[#;]|$)/.test(line)) continue;
        const assignment = /^([A-Za-z_]\w*)=([^\s"'\\]*)$/.exec(line);
        expect({ line, parsed: assignment !== null }).toEqual({ line, parsed: true });
        env[assignment![1]!] = assignment![2]!;
      }
    }
    // Redis is the unit's; here one of the test's own, or an address where none answers.
    expect(unit.environment.PAGEDECK_REDIS_URL).toBe('redis://127.0.0.1:6379');
    env.PAGEDECK_REDIS_URL = redis?.url ?? `redis://127.0.0.1:${await unusedPort()}`;
    const [node, ...args] = unit.execStart.map(local);
    expect(node).toBe('/usr/bin/node');
    const command = fs.existsSync(node!) ? node! : process.execPath;
    const argv =
      asUser === null
        ? [command, ...args]
        : ['setpriv', `--reuid=${asUser.uid}`, `--regid=${asUser.gid}`, '--clear-groups', command, ...args];
    const cwd = local(unit.workingDirectory);
    // Node runs the real path of its script, resolved now, before any update moves a link.
    const script = fs.realpathSync(path.resolve(cwd, args[0]!));
    const child = spawn(argv[0]!, argv.slice(1), { cwd, env: env as NodeJS.ProcessEnv });
    running.add(child);
    const url = await listening(child);
    expect(url).toBe(`http://127.0.0.1:${port}`);
    const release = fs.readlinkSync(`/proc/${child.pid}/cwd`);
    expect(script).toBe(path.join(release, 'server', 'dist', 'main.js'));
    return { child, release };
  }

  async function stopInstance({ child }: Instance): Promise<void> {
    running.delete(child);
    expect(await stop(child)).toBe(0);
  }

  /** The instance on `port` serves the pages file to the app's code, and its metrics on `metricsPort`. */
  async function expectServes(port: number, metricsPort?: number): Promise<void> {
    const url = `http://127.0.0.1:${port}`;
    const secret = ConfigParser.parseLines(
      fs.readFileSync(path.join(machine.etc, 'app.env'), 'utf8').split('\n'),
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
    if (metricsPort === undefined) return;
    const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(metrics.status).toBe(200);
    expect(await metrics.text()).toMatch(/^pagedeck_pages 1$/m);
  }

  /**
   * Step 5's instance files, their ports replaced by free ones; then both instances at once, each
   * with its metrics on the port its file names.
   */
  async function servesEachInstance(asUser: { uid: number; gid: number } | null): Promise<void> {
    const step = shellStep(/PAGEDECK_METRICS_PORT/);
    const free = new Map<string, number>();
    for (const documented of ['8081', '9464', '8082', '9465']) {
      expect(step).toMatch(new RegExp(`\\b${documented}\\b`));
      let port = await unusedPort();
      while ([...free.values()].includes(port)) port = await unusedPort();
      free.set(documented, port);
    }
    const ported = step.replaceAll(/\b(?:8081|9464|8082|9465)\b/g, (port) => String(free.get(port)));
    run(onMachine(ported, machine), scratch);
    const instances = [
      { port: free.get('8081')!, metricsPort: free.get('9464')! },
      { port: free.get('8082')!, metricsPort: free.get('9465')! },
    ];
    const started = [];
    for (const { port } of instances) started.push(await startInstance(port, asUser));
    for (const { port, metricsPort } of instances) await expectServes(port, metricsPort);
    for (const instance of started) await stopInstance(instance);
  }

  it('pastes as valid shell, and shows the unit file as it is in the repository', () => {
    const blocks = recipeBlocks();
    for (const block of blocks.filter(({ language }) => language === 'sh')) {
      const check = spawnSync('bash', ['-n'], { input: block.text, encoding: 'utf8' });
      expect([block.text, check.stderr]).toEqual([block.text, '']);
    }
    expect(blocks.find(({ language }) => language === 'ini')?.text).toBe(fs.readFileSync(UNIT_FILE, 'utf8'));
    expect(shellStep(/npm run build/)).toMatch(/^npm ci --omit=dev -w server\b/m);
    expect(shellStep(/systemctl enable/)).toContain('/opt/pagedeck/current/server/pagedeck@.service');
  });

  (asRoot ? it : it.skip)(
    'makes the user and the configuration the service reads but cannot change, then runs the unit as that user',
    async () => {
      release('20260501-120000');
      // A root of its own: useradd --prefix writes its passwd and group, never the machine's. They
      // start as copies of the machine's, so the ids it picks belong to no one on this machine.
      fs.mkdirSync(path.join(scratch, 'etc'), { mode: 0o755 });
      fs.mkdirSync(path.join(scratch, 'root'), { mode: 0o700 });
      for (const name of ['passwd', 'group'])
        fs.copyFileSync(`/etc/${name}`, path.join(scratch, 'etc', name));
      for (const name of ['shadow', 'gshadow'])
        fs.writeFileSync(path.join(scratch, 'etc', name), '', { mode: 0o640 });
      const machineUsers = ['passwd', 'group'].map((name) => fs.readFileSync(`/etc/${name}`, 'utf8'));

      // The step makes the unit's user; this run makes one of its own name instead, as a machine
      // where the service is installed already has that user, in the copies too.
      const step = shellStep(/useradd/);
      expect(step).toMatch(new RegExp(`^useradd .* ${readUnit('8081').user}$`, 'm'));
      const name = `pagedeck-${randomBytes(4).toString('hex')}`;
      run(step.replace(/^useradd (.*) \S+$/m, `useradd --prefix '${scratch}' $1 ${name}`), scratch);
      expect(['passwd', 'group'].map((file) => fs.readFileSync(`/etc/${file}`, 'utf8'))).toEqual(
        machineUsers,
      );
      const entry = fs
        .readFileSync(path.join(scratch, 'etc', 'passwd'), 'utf8')
        .split('\n')
        .find((line) => line.startsWith(`${name}:`));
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
      run(
        onMachine(shellStep(/pages\.json/), machine)
          .replaceAll(/(?<= |>)\/root\//g, `${scratch}/root/`)
          .replaceAll('-g pagedeck', `-g ${user.gid}`),
        scratch,
      );
      const modes = ['', 'app.env', 'pages.json'].map((name) => {
        const stat = fs.statSync(path.join(machine.etc, name));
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
        `echo x >> '${machine.etc}/pages.json' || echo x > '${machine.etc}/other'`,
      ]);
      expect(write.status).not.toBe(0);

      await servesEachInstance(user);
    },
    60_000,
  );

  it("starts each instance from the unit's ExecStart, its Environment and the instance's own file", async () => {
    configuration();
    release('20260501-120000');
    await servesEachInstance(null);
  }, 60_000);

  it('updates beside a running instance, which serves from its release until restarted, and goes back', async () => {
    configuration();
    const first = release('20260501-120000');
    // No file of its own: the unit's must be optional.
    const port = await unusedPort();
    let instance = await startInstance(port);
    expect(instance.release).toBe(first);
    await expectServes(port);

    const contents = (folder: string): string[] =>
      fs.readdirSync(folder, { recursive: true }).map(String).sort();
    const before = contents(first);
    const second = release('20260501-130000');
    expect(contents(first)).toEqual(before);
    await expectServes(port);
    await stopInstance(instance);
    instance = await startInstance(port);
    expect(instance.release).toBe(second);
    await expectServes(port);

    const goBack = onMachine(`${shellStep(/ran before the last switch/)}\n${shellStep(/mv -T/)}`, machine);
    run(goBack, scratch);
    await stopInstance(instance);
    instance = await startInstance(port);
    expect(instance.release).toBe(first);
    await expectServes(port);

    // An update whose build fails leaves its folder, newer than the running one; the next update
    // succeeds. Going back then returns to the release that ran before it, not to the failed build.
    failedBuild('20260501-140000');
    const fourth = release('20260501-150000');
    await stopInstance(instance);
    instance = await startInstance(port);
    expect(instance.release).toBe(fourth);
    run(goBack, scratch);
    await stopInstance(instance);
    instance = await startInstance(port);
    expect(instance.release).toBe(first);
    await expectServes(port);
    await stopInstance(instance);
  }, 90_000);

  const analyzer = !spawnSync('systemd-analyze', ['--version']).error;
  if (!analyzer)
    console.warn('production recipe: systemd-analyze verify skipped, systemd-analyze is missing');
  (analyzer ? it : it.skip)('passes systemd-analyze verify', () => {
    // An instance name: the template alone has no port to fill in %i.
    const instance = path.join(scratch, 'pagedeck@8081.service');
    const unit = fs.readFileSync(UNIT_FILE, 'utf8');
    // verify checks that ExecStart's program exists; where Node lives elsewhere, the one running this.
    const node = fs.existsSync('/usr/bin/node') ? '/usr/bin/node' : process.execPath;
    fs.writeFileSync(instance, unit.replace(/^ExecStart=\/usr\/bin\/node /m, `ExecStart=${node} `));
    // Only this file: an empty unit path keeps out the machine's units and their drop-ins (such as an
    // installed pagedeck@.service.d), and the units it names, found nowhere then, are not judged.
    const units = path.join(scratch, 'units');
    fs.mkdirSync(units);
    const result = spawnSync('systemd-analyze', ['verify', '--man=no', '--recursive-errors=no', instance], {
      cwd: scratch,
      env: { ...process.env, SYSTEMD_UNIT_PATH: units },
      encoding: 'utf8',
    });
    expect({ status: result.status, said: `${result.stdout}${result.stderr}`.trim() }).toEqual({
      status: 0,
      said: '',
    });
  });
});
