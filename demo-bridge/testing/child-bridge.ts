/**
 * The demo bridge as its own process (demo-bridge/main.ts under tsx) on a loopback port, with a given
 * environment and data folder; its stdout and stderr are kept, and it can be killed outright.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ChildBridge {
  readonly url: string;
  readonly process: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Sends a request with the bridge key (when set); the body parsed as JSON ({} when empty). */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; session?: string },
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** SIGKILL: no chance to close the store or finish a reply. */
  kill(): Promise<void>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
}

export interface ChildOptions {
  /** Node's own options, placed before the entry (`--expose-gc`, `--import <file>`). */
  readonly nodeArgs?: readonly string[];
  /** Opens an IPC channel to the child (`process.send` on both sides). */
  readonly ipc?: boolean;
}

export async function startChildBridge(
  env: Record<string, string>,
  timeoutMs = 30_000,
  options: ChildOptions = {},
): Promise<ChildBridge> {
  const entry = ['--import', 'tsx', ...(options.nodeArgs ?? []), resolve(root, 'demo-bridge/main.ts')];
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((found, fail) => {
    const timer = setTimeout(() => fail(new Error(`the bridge did not start:\n${text}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /app and bridge: http:\/\/localhost:(\d+)\//.exec(text);
      if (match) {
        clearTimeout(timer);
        found(`http://127.0.0.1:${match[1]}`);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the bridge exited (${code}) before listening:\n${text}`));
    });
  });
  const key = env.SORAYAN_BRIDGE_KEY ?? '';
  return {
    url,
    process: child,
    output: () => text,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = {};
      if (key) headers['x-bridge-key'] = key;
      if (options.token) headers['x-auth-token'] = options.token;
      if (options.session) headers.authorization = `Bearer ${options.session}`;
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(url + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const body = await response.text();
      return { status: response.status, body: body ? (JSON.parse(body) as Record<string, unknown>) : {} };
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
