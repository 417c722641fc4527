/**
 * A real MQTT broker for the tests: Debian's Mosquitto (`apt-get install mosquitto`, as .ci/run does),
 * started on free ports with a websockets listener (what the application connects to), logins
 * required, a password file of one user and a configuration in a temporary folder of its own.
 *
 * Plain Node (child_process, net, fs), so that both a vitest file in the node environment and
 * Playwright's test process can start one. The tests that need it are named `*.broker.test.ts` and
 * run by `npm run test:broker`, apart from `npm test`, which must work on a machine without Mosquitto.
 *
 * Every broker started is stopped by its process id when the test process exits, whatever the test
 * forgot; `stop()` is still what a test calls, so that the next test gets its ports free.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Where Debian's package puts them (.ci/run installs it when missing).
const mosquittoPath = '/usr/sbin/mosquitto';
const passwdPath = '/usr/bin/mosquitto_passwd';

export interface MosquittoOptions {
  readonly username?: string;
  readonly password?: string;
  /**
   * Whether the broker keeps retained messages across a restart (saved to its folder when it stops,
   * read back when it starts). Off by default: a restart then loses every retained message, as a
   * broker without persistence or a fresh one does, and whatever should be there again must be
   * published again by its client.
   */
  readonly persistence?: boolean;
  /** How long to wait for both ports to accept after a start; 10 s by default. */
  readonly startTimeoutMs?: number;
}

export interface TestBroker {
  /** `ws://127.0.0.1:<port>`: the websockets listener, the address a client of the app is given. */
  readonly wsUrl: string;
  readonly host: string;
  /** The websockets listener's port. */
  readonly port: number;
  /** The plain MQTT listener's port (see the configuration below for why there is one). */
  readonly plainPort: number;
  readonly username: string;
  readonly password: string;
  /** What the broker wrote to its log so far (the last 64 KB), for a failing test's message. */
  log(): string;
  /**
   * Stops the broker by its process id (SIGTERM, then SIGKILL after 5 s) and removes its folder;
   * resolves once the process has exited. The broker cannot be restarted after this.
   */
  stop(): Promise<void>;
  /** Stops the broker and starts it again on the same ports; resolves once both accept again. */
  restart(): Promise<void>;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killAllOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) {
      if (child.pid !== undefined) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });
}

/** Two distinct ports that are free now (held open together so that they differ). */
async function freePorts(): Promise<[number, number]> {
  // The plain listener binds to loopback; 2.0.11's websockets listener binds every interface whatever
  // address its line names, so its port is taken where it will really listen.
  const listen = (host: string) =>
    new Promise<Server>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, host, () => resolve(server));
    });
  const portOf = (server: Server) => {
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port for a test listener');
    return address.port;
  };
  const plain = await listen('127.0.0.1');
  const ws = await listen('0.0.0.0');
  const ports: [number, number] = [portOf(plain), portOf(ws)];
  await Promise.all([plain, ws].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  return ports;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function requireTool(path: string): void {
  if (!existsSync(path)) {
    throw new Error(`${path} not found: the broker tests need Debian's mosquitto (apt-get install -y --no-install-recommends mosquitto)`);
  }
}

export async function startMosquitto(options: MosquittoOptions = {}): Promise<TestBroker> {
  requireTool(mosquittoPath);
  requireTool(passwdPath);
  const username = options.username ?? 'quorven-test';
  const password = options.password ?? 'test-password-1';
  const startTimeoutMs = options.startTimeoutMs ?? 10_000;

  const dir = mkdtempSync(join(tmpdir(), 'quorven-mosquitto-'));
  const passwordFile = join(dir, 'passwd');
  const made = spawnSync(passwdPath, ['-c', '-b', passwordFile, username, password], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr || made.stdout}`);
  chmodSync(passwordFile, 0o600);

  const [plainPort, port] = await freePorts();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const config = [
    // 2.0.11 exits with "Unable to start any listening sockets" when its only listener is websockets,
    // so a plain one comes first; the tests of the app use the websockets one.
    `listener ${plainPort} 127.0.0.1`,
    `listener ${port} 127.0.0.1`,
    'protocol websockets',
    'allow_anonymous false',
    `password_file ${passwordFile}`,
    `persistence ${options.persistence === true ? 'true' : 'false'}`,
    `persistence_location ${dir}/`,
    'log_dest stderr',
    'log_type all',
    // Started as root it would drop to the "mosquitto" user, which cannot read the private password file.
    ...(asRoot ? ['user root'] : []),
    '',
  ].join('\n');
  const configFile = join(dir, 'mosquitto.conf');
  writeFileSync(configFile, config);

  let logText = '';
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const launch = async () => {
    const proc = spawn(mosquittoPath, ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    running.add(proc);
    killAllOnExit();
    let gone = false;
    exited = new Promise<void>((resolve) => {
      proc.once('exit', () => {
        gone = true;
        running.delete(proc);
        resolve();
      });
    });
    const append = (chunk: Buffer) => {
      logText = (logText + chunk.toString('utf8')).slice(-65_536);
    };
    proc.stdout?.on('data', append);
    proc.stderr?.on('data', append);
    // Time-outs of the harness itself, not of the code under test: a process starting up runs on the
    // machine's clock, so these are real waits.
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      if (gone) throw new Error(`mosquitto exited while starting:\n${logText}`);
      if ((await accepts(plainPort)) && (await accepts(port))) return;
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`mosquitto did not accept on ports ${plainPort} and ${port} within ${startTimeoutMs} ms:\n${logText}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  const stop = async () => {
    const proc = child;
    child = undefined;
    if (proc === undefined || proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return;
    const pid = proc.pid;
    const done = exited;
    process.kill(pid, 'SIGTERM');
    const killer = setTimeout(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Exited meanwhile.
      }
    }, 5_000);
    await done;
    clearTimeout(killer);
  };

  await launch();

  return {
    wsUrl: `ws://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    plainPort,
    username,
    password,
    log: () => logText,
    stop: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    restart: async () => {
      await stop();
      await launch();
    },
  };
}
