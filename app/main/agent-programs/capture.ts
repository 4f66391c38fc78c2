// One run of a program with its output captured. Runs are awaited, never blocking: a sign-in test
// can take 15 to 30 s, and the desktop process has windows and timers to serve meanwhile.
import type { ChildProcess } from 'node:child_process';
import { killTree, spawn } from '../../bridge/win-spawn';
import { pathEnv } from './search-path';
import type { Host } from './system';

export interface CaptureResult {
  /** Launched, ended by itself in time, exit status 0. */
  ok: boolean;
  /** Standard output, trimmed. */
  out: string;
  /** Standard error, trimmed; else the launch error's message. */
  err: string;
  code: number | null;
}

export const CAPTURE_LIMIT_MS = 12_000;
/** Output kept per stream; status answers are a few lines, a flood is cut. */
const KEEP_BYTES = 1 << 20;
/** A program that ended while something it started still holds its output open is not waited for. */
const AFTER_EXIT_MS = 250;
const KILL_GRACE_MS = 1_000;

function collector(): { add(chunk: Buffer): void; text(): string } {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk) {
      if (size >= KEEP_BYTES) return;
      const part = chunk.subarray(0, KEEP_BYTES - size);
      chunks.push(part);
      size += part.length;
    },
    // Decoded once at the end, so a character cut between two chunks stays whole.
    text: () => Buffer.concat(chunks).toString('utf8').trim(),
  };
}

/**
 * Runs `bin` with `args` in exactly the environment given, standard input closed, and answers
 * when it ends or at the time limit, when it is ended with everything it started.
 */
export function captureRun(bin: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = CAPTURE_LIMIT_MS): Promise<CaptureResult> {
  return new Promise((resolve) => {
    const out = collector();
    const err = collector();
    let problem = '';
    let code: number | null = null;
    let done = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = () => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      const errText = err.text();
      resolve({ ok: !problem && code === 0, out: out.text(), err: errText || problem, code });
    };
    let child: ChildProcess | undefined;
    try {
      child = spawn(bin, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      problem = (e as Error)?.message || String(e);
      finish();
      return;
    }
    child.stdout?.on('data', (c: Buffer) => out.add(c));
    child.stderr?.on('data', (c: Buffer) => err.add(c));
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('error', () => undefined);
    child.on('error', (e) => {
      problem ||= e.message;
      finish();
    });
    let exited = false;
    child.on('exit', (exitCode) => {
      exited = true;
      code = exitCode;
      timers.push(setTimeout(finish, AFTER_EXIT_MS));
    });
    child.on('close', finish);
    timers.push(setTimeout(() => {
      if (exited) return;
      problem = `${bin} ran out of time (${timeoutMs} ms)`;
      const running = child!;
      void killTree(running, { graceMs: KILL_GRACE_MS }).then(() => {
        if (!done) timers.push(setTimeout(finish, AFTER_EXIT_MS));
      });
    }, timeoutMs));
  });
}

/**
 * The captured run of the desktop app: the extended search path, with the program's own folder in
 * front when it is given by an absolute path (a program installed through the script runtime's
 * package manager then finds the runtime beside it).
 */
export function runCapture(host: Host, bin: string, args: string[], timeoutMs = CAPTURE_LIMIT_MS): Promise<CaptureResult> {
  const env = pathEnv(host);
  if (host.path.isAbsolute(bin)) env.PATH = [host.path.dirname(bin), env.PATH].filter(Boolean).join(host.isWin ? ';' : ':');
  return captureRun(bin, args, env, timeoutMs);
}
