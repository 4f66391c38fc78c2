// The client side of the stdio framing towards the Playwright MCP process: one shared start, one
// JSON line per request, answers matched by id, every waiting request failed when the process dies.
import type { ChildProcess } from 'node:child_process';
import { encodeMessage, messageReader } from '../common/mcp-stdio';
import { withoutOfficeSecrets } from '../network/env';
import { killTree, spawn, type Env } from '../win-spawn';
import type { ServerCommand } from './command';

export interface ClientTimes {
  initMs: number;
  shotMs: number;
  callMs: number;
}

export const CLIENT_TIMES: ClientTimes = { initMs: 120_000, shotMs: 20_000, callMs: 90_000 };

export const TOO_SLOW = 'El navegador tardó demasiado.';
export const CLOSED = 'El navegador se cerró.';
const STDERR_CHARS = 200;

interface Waiting {
  resolve(result: any): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export interface McpClient {
  child: ChildProcess | null;
  started: Promise<void> | null;
  /** Why the process died; cleared when a new one starts. */
  deathReason: string;
  nextId: number;
  waiting: Map<number, Waiting>;
  command: ServerCommand;
  cwd: string;
  env: Env;
  times: ClientTimes;
  log(...parts: unknown[]): void;
}

export function newClient(command: ServerCommand, cwd: string, env: Env, times: ClientTimes, log: McpClient['log']): McpClient {
  return { child: null, started: null, deathReason: '', nextId: 1, waiting: new Map(), command, cwd, env, times, log };
}

function failAll(c: McpClient, message: string): void {
  const all = [...c.waiting.values()];
  c.waiting.clear();
  for (const w of all) {
    clearTimeout(w.timer);
    w.reject(new Error(message));
  }
}

function settle(c: McpClient, message: Record<string, unknown>): void {
  const id = message.id;
  if (typeof id !== 'number') return;
  const w = c.waiting.get(id);
  if (!w) return;
  c.waiting.delete(id);
  clearTimeout(w.timer);
  const error = message.error as { message?: unknown } | undefined;
  if (error) w.reject(new Error(typeof error.message === 'string' && error.message ? error.message : 'error'));
  else w.resolve(message.result);
}

function write(child: ChildProcess, message: unknown): void {
  try {
    child.stdin?.write(encodeMessage(message));
  } catch {
    // a broken pipe shows as the process's close
  }
}

/** One request to the running process; fails at its time limit, the process left running. */
export function request(c: McpClient, method: string, params: unknown, limitMs: number): Promise<any> {
  const child = c.child;
  if (!child) return Promise.reject(new Error(c.deathReason ? CLOSED : 'El navegador no está abierto.'));
  const id = c.nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      c.waiting.delete(id);
      reject(new Error(TOO_SLOW));
    }, limitMs);
    c.waiting.set(id, { resolve, reject, timer });
    write(child, { jsonrpc: '2.0', id, method, params });
  });
}

function spawnServer(c: McpClient): ChildProcess {
  // The hand browser works for someone else: nothing of the owner's office reaches it.
  const env = { ...withoutOfficeSecrets(c.env), ...c.command.env } as NodeJS.ProcessEnv;
  const child = spawn(c.command.command, c.command.args, { cwd: c.cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  child.stdin?.on('error', () => {});
  child.stdout?.on('data', messageReader((message) => settle(c, message)));
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8').trim();
    if (text) c.log(`navegador · ${text.slice(0, STDERR_CHARS)}`);
  });
  child.on('error', (err) => {
    c.deathReason = err.message;
    failAll(c, err.message);
    if (c.child === child && child.pid === undefined) c.child = null;
  });
  child.on('close', () => {
    if (!c.deathReason) c.deathReason = 'se cerró';
    failAll(c, CLOSED);
    if (c.child === child) c.child = null;
  });
  return child;
}

async function startServer(c: McpClient): Promise<void> {
  c.deathReason = '';
  const child = spawnServer(c);
  c.child = child;
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(err));
    child.once('close', () => reject(new Error(c.deathReason === 'se cerró' ? CLOSED : c.deathReason || CLOSED)));
  });
  failed.catch(() => {});
  await Promise.race([
    request(c, 'initialize', {
      protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'quaymoor', version: '1' },
    }, c.times.initMs),
    failed,
  ]);
  write(child, { jsonrpc: '2.0', method: 'notifications/initialized' });
}

/** The shared start: a dead process is forgotten, so the next call starts a new one. */
export function ensureStarted(c: McpClient): Promise<void> {
  if (c.started && c.deathReason && !c.child) c.started = null;
  if (!c.started) {
    const started = startServer(c);
    c.started = started;
    started.catch(() => {
      // a failed start is forgotten, so that the next call tries anew, and a process that did not
      // answer in time is not left running beside the next one
      if (c.started === started) c.started = null;
      if (c.child) void killTree(c.child);
    });
  }
  return c.started;
}

export async function stopServer(c: McpClient): Promise<void> {
  const child = c.child;
  c.started = null;
  if (child) await killTree(child);
}
