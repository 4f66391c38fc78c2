// Runs the built bridge (dist/bridge/bridge.js) as a real child process in a workspace folder,
// laid out the way the desktop app lays it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const DIST_BRIDGE = path.resolve(__dirname, '..', '..', 'dist', 'bridge');
const NOT_LAID = new Set(['cloud-key.js', 'connections-lib.js', 'adoption.js']);

/** Copies the built workspace files into the folder, as the desktop app does at every start. */
export function layBridgeFiles(workspace: string, opts: { without?: string[] } = {}): void {
  if (!fs.existsSync(path.join(DIST_BRIDGE, 'bridge.js'))) {
    throw new Error('dist/bridge/bridge.js is missing: run `npm run build` first');
  }
  fs.mkdirSync(workspace, { recursive: true });
  const skip = new Set([...NOT_LAID, ...(opts.without ?? []).map((n) => (n.includes('.') ? n : `${n}.js`))]);
  for (const file of fs.readdirSync(DIST_BRIDGE)) {
    if (skip.has(file) || file.endsWith('.browser.js')) continue;
    fs.copyFileSync(path.join(DIST_BRIDGE, file), path.join(workspace, file));
  }
}

export interface BridgeRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves when standard output or error (together) matches. */
  waitForOutput(re: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Signals the bridge (SIGTERM by default) and waits for it to end; kills it after 5 s. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface BridgeStart {
  workspace: string;
  home: string;
  /** Environment on top of a clean one (PATH, HOME and the values given). */
  env?: Record<string, string | undefined>;
  /** Folders put before PATH (fake agent programs). */
  pathFirst?: string[];
  script?: string;
}

export function startBridge(opts: BridgeStart): BridgeRun {
  const env: Record<string, string> = {
    PATH: [...(opts.pathFirst ?? []), process.env.PATH ?? ''].join(path.delimiter),
    HOME: opts.home,
    LANG: 'C.UTF-8',
  };
  for (const [k, v] of Object.entries(opts.env ?? {})) if (v !== undefined) env[k] = v;
  const child = spawn(process.execPath, [opts.script ?? 'bridge.js'], {
    cwd: opts.workspace,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const listeners = new Set<() => void>();
  child.stdout!.on('data', (c) => { out += c; listeners.forEach((l) => l()); });
  child.stderr!.on('data', (c) => { err += c; listeners.forEach((l) => l()); });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    waitForOutput(re, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = (out + err).match(re);
          if (m) {
            listeners.delete(check);
            clearTimeout(t);
            resolve(m[0]);
          }
        };
        const t = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`bridge output did not match ${re} within ${timeoutMs} ms:\n${out}\n${err}`));
        }, timeoutMs);
        listeners.add(check);
        check();
      });
    },
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      const result = await exited;
      clearTimeout(t);
      return result;
    },
  };
}
