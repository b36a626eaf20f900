/**
 * The app as a person starts it: `node dist-build/devhost.mjs` in a process of its own, reached from here only through
 * Chromium's remote-debugging port, so that nothing of this process (its modules, the simulator) is counted for it.
 * The same port reaches a bare Chromium for the floors. A small DevTools-protocol client over a WebSocket, not
 * playwright-core, watches start-up: it costs the watched side nothing before it connects.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'undici';
import { loopbackOnly } from '../host/platform/chromium/settings.ts';

const ROOT = join(import.meta.dirname, '..');
const DEV_HOST = join(ROOT, 'dist-build', 'devhost.mjs');
const WAIT_MS = 60_000;

/** `performance.now()` of this process as milliseconds since the epoch, the clock pages answer in. */
export const epochNow = () => performance.timeOrigin + performance.now();

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The browser's DevTools endpoint: commands, answered in order of their ids; pages reached by flat sessions. */
export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id === undefined) return;
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
    });
  }

  /** Connects as soon as the port answers. */
  static async connect(port: number, deadline = performance.now() + WAIT_MS): Promise<CdpClient> {
    for (;;) {
      try {
        const response = await fetch(`http://127.0.0.1:${port}/json/version`);
        const { webSocketDebuggerUrl } = (await response.json()) as { webSocketDebuggerUrl: string };
        const socket = new WebSocket(webSocketDebuggerUrl);
        await new Promise<void>((resolve, reject) => {
          socket.addEventListener('open', () => resolve(), { once: true });
          socket.addEventListener('error', () => reject(new Error('no DevTools socket')), { once: true });
        });
        return new CdpClient(socket);
      } catch {
        if (performance.now() > deadline) throw new Error(`Nothing answered on port ${port}`);
        await pause(5);
      }
    }
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise<T>((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  /** A flat session on the first page whose address `wanted` accepts, once there is one. */
  async attachToPage(wanted: (url: string) => boolean): Promise<string> {
    const deadline = performance.now() + WAIT_MS;
    for (;;) {
      const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
        'Target.getTargets',
      );
      const target = targetInfos.find((t) => t.type === 'page' && wanted(t.url));
      if (target) {
        const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId: target.targetId,
          flatten: true,
        });
        return sessionId;
      }
      if (performance.now() > deadline) throw new Error('The page did not appear');
      await pause(5);
    }
  }

  /** Evaluates in the page's current document, again in the next one when a navigation destroys it meanwhile. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    for (;;) {
      try {
        const answer = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
        return answer.result.value;
      } catch (error) {
        if (!/context|destroyed|navigat|Cannot find/i.test(String(error))) throw error;
        await pause(2);
      }
    }
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * The page's own clock at the first animation frame in which the element is interactive: in the document, enabled,
 * laid out with a size and not covered at its centre, so a click there now would reach its handler.
 */
export const FIRST_INTERACTIVE_FRAME = `(selector) => new Promise((resolve) => {
  const tick = () => {
    const element = document.querySelector(selector);
    if (element && !element.disabled) {
      const box = element.getBoundingClientRect();
      const hit = box.width > 0 && box.height > 0
        ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        : null;
      if (hit && (hit === element || element.contains(hit))) {
        resolve(performance.timeOrigin + performance.now());
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  tick();
})`;

export interface RunningApp {
  process: ChildProcess;
  port: number;
  userDataDir: string;
  /** Ends the app and every process it started, and removes its profile. */
  stop(): Promise<void>;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function spawnGroup(command: string, args: string[]): ChildProcess {
  // A process group of its own, so that stopping it ends the browser it started too.
  return spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', 'ignore'] });
}

async function stopGroup(child: ChildProcess, userDataDir: string): Promise<void> {
  if (child.pid !== undefined) {
    try {
      process.kill(child.pid, 'SIGTERM');
    } catch {}
    if (!(await waitForExit(child, 5000))) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
      await waitForExit(child, 2000);
    }
    // Whatever of the group outlived its leader.
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }
  rmSync(userDataDir, { recursive: true, force: true });
}

/** The profile a person's first start would have, plus the saved environments given. */
export function freshProfile(environments: object[] = []): string {
  const userDataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-'));
  if (environments.length > 0) {
    writeFileSync(join(userDataDir, 'environments.json'), JSON.stringify(environments), { mode: 0o600 });
  }
  return userDataDir;
}

/** Spawns the app on the dev host, headless, on its own profile; `extra` are more of its switches. */
export async function spawnApp(userDataDir: string, extra: string[] = []): Promise<RunningApp> {
  const port = await freePort();
  const child = spawnGroup(process.execPath, [
    DEV_HOST,
    '--headless',
    `--user-data-dir=${userDataDir}`,
    `--remote-debugging-port=${port}`,
    `--host-resolver-rules=${loopbackOnly()}`,
    ...extra,
  ]);
  return { process: child, port, userDataDir, stop: () => stopGroup(child, userDataDir) };
}

/** Spawns the browser itself with `args` (the app's switches) on a page of its own. */
export async function spawnBrowser(chromePath: string, args: string[], url: string): Promise<RunningApp> {
  const port = await freePort();
  const userDataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-bare-'));
  const own = args.slice(1).filter(
    (arg) =>
      !arg.startsWith('--user-data-dir') &&
      !arg.startsWith('--remote-debugging') &&
      // The app's driver opens its pages itself; a bare browser needs its start-up window for its one page.
      arg !== '--no-startup-window' &&
      !(arg.startsWith('about:') || arg.startsWith('data:') || arg.startsWith('http')),
  );
  const child = spawnGroup(chromePath, [
    ...own,
    `--user-data-dir=${userDataDir}`,
    `--remote-debugging-port=${port}`,
    url,
  ]);
  return { process: child, port, userDataDir, stop: () => stopGroup(child, userDataDir) };
}

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = byParent.get(parent) ?? [];
      list.push(Number(entry));
      byParent.set(parent, list);
    } catch {
      // Gone meanwhile.
    }
  }
  return byParent;
}

/** A process and everything it started, directly or not. */
export function processTree(pid: number): number[] {
  const byParent = children();
  const tree: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    tree.push(next);
    queue.push(...(byParent.get(next) ?? []));
  }
  return tree;
}

export interface TreeMemory {
  /** The sum of each process's resident set: pages shared between them counted in each. */
  rss: number;
  /** Proportional set size: each shared page divided among the processes that share it. */
  pss: number;
}

/** Resident memory of a process and everything it started, in bytes. */
export function treeMemory(pid: number): TreeMemory {
  let rss = 0;
  let pss = 0;
  for (const id of processTree(pid)) {
    try {
      const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return { rss, pss };
}

/** The command line of the browser the app started: the first process of its tree that is not Node. */
export function browserCommandLine(pid: number): string[] | null {
  for (const id of processTree(pid).slice(1)) {
    try {
      const args = readFileSync(`/proc/${id}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.some((arg) => arg.startsWith('--type='))) continue;
      if (args[0] && !args[0].endsWith('node')) return args;
    } catch {}
  }
  return null;
}
