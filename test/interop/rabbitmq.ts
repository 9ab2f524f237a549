// Debian's RabbitMQ with its MQTT plugin as a two-node cluster on loopback, for the interop suite
// and the fleet tool. Everything it starts is its own child and is stopped by PID: an epmd of its
// own (never the system's), and each node straight from /usr/lib/rabbitmq/bin (the /usr/sbin
// wrappers switch to the rabbitmq user and its cookie), with a HOME of its own for the cookie.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { freePort, portAccepts } from '../loopback';

const RABBIT_BIN = '/usr/lib/rabbitmq/bin';
const EPMD = '/usr/bin/epmd';

export const RABBITMQ_AVAILABLE = existsSync(join(RABBIT_BIN, 'rabbitmq-server')) && existsSync(EPMD);

/** About 25 s per boot on this kind of machine; a restart after SIGKILL can take up to 150 s. */
export const BOOT_BUDGET_MS = 60_000;
export const RESTART_AFTER_KILL_BUDGET_MS = 150_000;

// Only what is set here reaches the brokers: nothing of the caller's environment leaks in.
const asEnv = (env: Record<string, string>) => env as unknown as NodeJS.ProcessEnv;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** `count` consecutive loopback ports that were free a moment ago. */
async function freePortRange(count: number): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    let ok = true;
    for (let p = base; p < base + count && ok; p++) ok = await portFree(p);
    if (ok) return base;
  }
  throw new Error('no free port range for the RabbitMQ command-line tools');
}

async function waitFor(what: string, deadline: number, check: () => Promise<boolean> | boolean, failed?: () => string | undefined): Promise<void> {
  while (Date.now() < deadline) {
    const failure = failed?.();
    if (failure) throw new Error(`${what}: ${failure}`);
    if (await check()) return;
    await sleep(200);
  }
  throw new Error(`${what}: gave up waiting`);
}

/** Every listening socket owned by one of `pids`, as "address:port". */
function listenersOf(pids: number[]): string[] {
  const out = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
  const result: string[] = [];
  for (const line of out.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const pidsOnLine = [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    if (pidsOnLine.some((pid) => pids.includes(pid))) result.push(fields[3]);
  }
  return result;
}

/** A listener address that is loopback: 127.0.0.1 or [::1] (ss prints "[::1]:port" or "127.0.0.1:port"). */
export function isLoopbackListener(address: string): boolean {
  return /^127\.0\.0\.1:\d+$/.test(address) || /^\[::1\]:\d+$/.test(address);
}

/** The process and its descendants (the node's erl_child_setup, inet_gethost and friends). */
function processTree(root: number): number[] {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  const children = new Map<number, number[]>();
  for (const line of out.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!pid) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

export interface RabbitNode {
  readonly name: string;
  readonly mqttPort: number;
  readonly amqpPort: number;
  readonly distPort: number;
  /** The node's erl process, or undefined while it is not running. */
  readonly pid: number | undefined;
  /** The node's own log file (for a failure message). */
  logTail(lines?: number): string;
}

interface NodeState extends RabbitNode {
  process: ChildProcess | undefined;
  exited: Promise<void>;
  env: Record<string, string>;
  output: string;
}

export interface RabbitCluster {
  readonly nodes: readonly RabbitNode[];
  readonly epmdPort: number;
  /** `rabbitmqctl -n {node} ...`, with the cluster's environment. */
  ctl(node: RabbitNode, args: string[], timeoutMs?: number): Promise<string>;
  /** SIGKILL to the node's process tree; resolves once it is gone. */
  kill(node: RabbitNode): Promise<void>;
  /** Starts a node that was killed or stopped and waits until it serves MQTT and is clustered again. */
  restart(node: RabbitNode, budgetMs?: number): Promise<void>;
  /** Every listener of epmd and the nodes, as "address:port" (from `ss -ltnp`). */
  listeners(): string[];
  /** Stops every node and epmd, by PID, and removes the scratch folder. */
  stop(): Promise<void>;
}

/**
 * Starts epmd, two nodes rmq1@localhost and rmq2@localhost, joins rmq2 to rmq1 and checks that
 * every listener is on loopback. Takes about a minute on this kind of machine.
 */
export async function startRabbitCluster(options: { log?: (line: string) => void } = {}): Promise<RabbitCluster> {
  const log = options.log ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'vorbel-rabbit-'));
  const home = join(dir, 'home');
  mkdirSync(home);
  const cookie = join(home, '.erlang.cookie');
  writeFileSync(cookie, randomBytes(20).toString('hex'));
  chmodSync(cookie, 0o400);

  const epmdPort = await freePort();
  const ctlBase = await freePortRange(12);
  const commonEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    HOME: home,
    ERL_EPMD_PORT: String(epmdPort),
    RABBITMQ_CTL_ERL_ARGS: '-kernel inet_dist_use_interface {127,0,0,1}',
    RABBITMQ_CTL_DIST_PORT_MIN: String(ctlBase),
    RABBITMQ_CTL_DIST_PORT_MAX: String(ctlBase + 11),
  };

  const epmd = spawn(EPMD, ['-address', '127.0.0.1', '-port', String(epmdPort)], {
    env: asEnv(commonEnv),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let epmdOutput = '';
  epmd.stdout!.on('data', (d) => (epmdOutput += d));
  epmd.stderr!.on('data', (d) => (epmdOutput += d));
  const epmdExited = new Promise<void>((resolve) => epmd.once('exit', () => resolve()));
  await waitFor('epmd', Date.now() + 10_000, () => portAccepts(epmdPort), () =>
    epmd.exitCode !== null ? `exited: ${epmdOutput}` : undefined,
  );

  const nodes: NodeState[] = [];
  for (const short of ['rmq1', 'rmq2']) {
    const name = `${short}@localhost`;
    const base = join(dir, short);
    mkdirSync(base);
    const amqpPort = await freePort();
    const mqttPort = await freePort();
    const distPort = await freePort();
    const configFile = join(base, 'rabbitmq.conf');
    writeFileSync(
      configFile,
      [
        `listeners.tcp.default = 127.0.0.1:${amqpPort}`,
        `mqtt.listeners.tcp.default = 127.0.0.1:${mqttPort}`,
        'mqtt.allow_anonymous = true',
        // Nobody reads the management or Prometheus side here; keep the node lean.
        'log.console = false',
        'log.file.level = info',
        '',
      ].join('\n'),
    );
    const pluginsFile = join(base, 'enabled_plugins');
    writeFileSync(pluginsFile, '[rabbitmq_mqtt].\n');
    const confEnvFile = join(base, 'rabbitmq-env.conf');
    writeFileSync(confEnvFile, '');
    const env: Record<string, string> = {
      ...commonEnv,
      RABBITMQ_NODENAME: name,
      RABBITMQ_CONFIG_FILE: configFile,
      RABBITMQ_ENABLED_PLUGINS_FILE: pluginsFile,
      RABBITMQ_MNESIA_BASE: join(base, 'mnesia'),
      RABBITMQ_LOG_BASE: join(base, 'log'),
      RABBITMQ_PID_FILE: join(base, 'rabbit.pid'),
      RABBITMQ_CONF_ENV_FILE: confEnvFile,
      RABBITMQ_DIST_PORT: String(distPort),
      RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: '-kernel inet_dist_use_interface {127,0,0,1}',
    };
    const logFile = join(base, 'log', `${name}.log`);
    nodes.push({
      name,
      amqpPort,
      mqttPort,
      distPort,
      process: undefined,
      exited: Promise.resolve(),
      env,
      output: '',
      get pid() {
        const p = this.process;
        return p && p.exitCode === null && p.signalCode === null ? p.pid : undefined;
      },
      logTail(lines = 40) {
        const text = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
        return [...text.split('\n').slice(-lines), this.output.slice(-4000)].join('\n');
      },
    });
  }

  const spawnNode = (node: NodeState) => {
    const child = spawn(join(RABBIT_BIN, 'rabbitmq-server'), [], { env: asEnv(node.env), stdio: ['ignore', 'pipe', 'pipe'] });
    node.output = '';
    child.stdout!.on('data', (d) => (node.output = (node.output + d).slice(-20000)));
    child.stderr!.on('data', (d) => (node.output = (node.output + d).slice(-20000)));
    node.process = child;
    node.exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  };

  const ctl = (node: RabbitNode, args: string[], timeoutMs = 60_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const state = node as NodeState;
      execFile(
        join(RABBIT_BIN, 'rabbitmqctl'),
        ['-n', node.name, ...args],
        { env: asEnv(state.env), timeout: timeoutMs, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`rabbitmqctl ${args.join(' ')} on ${node.name}: ${error.message}\n${stdout}${stderr}`));
          else resolve(stdout);
        },
      );
    });

  const awaitStartup = async (node: NodeState, budgetMs: number) => {
    const deadline = Date.now() + budgetMs;
    const exited = () =>
      node.process && node.process.exitCode !== null ? `exited (${node.process.exitCode}):\n${node.logTail()}` : undefined;
    await waitFor(`${node.name} starting`, deadline, () => portAccepts(node.distPort), exited);
    // A node restarted after SIGKILL can take a while before the command-line tools reach it at all.
    for (;;) {
      const left = deadline - Date.now();
      try {
        await ctl(node, ['await_startup', '--timeout', String(Math.max(1, Math.ceil(left / 1000)))], left + 10_000);
        return;
      } catch (error) {
        const failure = exited();
        if (failure) throw new Error(`${node.name} ${failure}`);
        if (Date.now() + 1000 >= deadline) throw error;
        await sleep(1000);
      }
    }
  };

  const killTree = async (node: NodeState, signal: NodeJS.Signals) => {
    const child = node.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // The node's helpers (erl_child_setup, inet_gethost) go with it.
    const tree = processTree(child.pid!);
    for (const pid of tree.reverse()) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
    await node.exited;
  };

  const stop = async () => {
    for (const node of nodes) await killTree(node, 'SIGKILL');
    if (epmd.exitCode === null && epmd.signalCode === null) epmd.kill('SIGKILL');
    await epmdExited;
    rmSync(dir, { recursive: true, force: true });
  };

  const clusterRunning = async (node: RabbitNode): Promise<boolean> => {
    const status = JSON.parse(await ctl(node, ['cluster_status', '--formatter', 'json'])) as { running_nodes?: string[] };
    return nodes.every((n) => status.running_nodes?.includes(n.name));
  };

  try {
    const started = Date.now();
    for (const node of nodes) spawnNode(node);
    await Promise.all(nodes.map((node) => awaitStartup(node, BOOT_BUDGET_MS)));
    log(`RabbitMQ: both nodes up after ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const [first, second] = nodes;
    await ctl(second, ['stop_app']);
    await ctl(second, ['join_cluster', first.name]);
    try {
      await ctl(second, ['start_app'], BOOT_BUDGET_MS);
    } catch (error) {
      // A node whose start_app failed after the join comes up clustered when restarted once.
      log(`RabbitMQ: start_app on ${second.name} failed, restarting it once (${(error as Error).message.split('\n')[0]})`);
      await killTree(second, 'SIGTERM');
      spawnNode(second);
    }
    await awaitStartup(second, BOOT_BUDGET_MS);
    await waitFor('cluster of both nodes', Date.now() + 30_000, () => clusterRunning(first));
    for (const node of nodes) await waitFor(`${node.name} MQTT listener`, Date.now() + 30_000, () => portAccepts(node.mqttPort));
    log(`RabbitMQ: cluster ready after ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } catch (error) {
    await stop();
    throw error;
  }

  const cluster: RabbitCluster = {
    nodes,
    epmdPort,
    ctl,
    listeners() {
      const pids = [epmd.pid!, ...nodes.flatMap((n) => (n.pid ? processTree(n.pid) : []))];
      return listenersOf(pids);
    },
    async kill(node) {
      await killTree(node as NodeState, 'SIGKILL');
    },
    async restart(node, budgetMs = RESTART_AFTER_KILL_BUDGET_MS) {
      const state = node as NodeState;
      await killTree(state, 'SIGKILL');
      const deadline = Date.now() + budgetMs;
      spawnNode(state);
      await awaitStartup(state, budgetMs);
      await waitFor(`${node.name} back in the cluster`, deadline, () => clusterRunning(node));
      await waitFor(`${node.name} MQTT listener`, deadline, () => portAccepts(node.mqttPort));
    },
    stop,
  };
  return cluster;
}
