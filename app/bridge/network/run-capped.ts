// One short run of an agent program with a time cap: its process group is ended at the cap, and
// the run ends in one result value, never a throw.
import { killTree, spawn, type Env } from '../win-spawn';

export const PROGRAM_CAP_MS = 20_000;

export interface CappedRun {
  /** Exited by itself with code 0. */
  ok: boolean;
  /** Standard output and error together, when asked for. */
  output: string;
  timedOut: boolean;
  /** The program could not be started or failed as a process. */
  failed: boolean;
}

export interface CappedOptions {
  env: Env;
  timeoutMs?: number;
  /** Keep the output (probes); otherwise it is not connected. */
  capture?: boolean;
}

const OUTPUT_CAP = 256 * 1024;

export function runCapped(bin: string, args: string[], opts: CappedOptions): Promise<CappedRun> {
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    let failed = false;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(cap);
      resolve({ ok: ok && !timedOut && !failed, output, timedOut, failed });
    };
    const cap = setTimeout(() => {
      timedOut = true;
      void killTree(child);
    }, opts.timeoutMs ?? PROGRAM_CAP_MS);
    try {
      child = spawn(bin, args, {
        env: opts.env as NodeJS.ProcessEnv,
        stdio: ['ignore', opts.capture ? 'pipe' : 'ignore', opts.capture ? 'pipe' : 'ignore'],
        windowsHide: true,
      });
    } catch {
      failed = true;
      finish(false);
      return;
    }
    const keep = (chunk: Buffer) => {
      if (output.length < OUTPUT_CAP) output += chunk.toString('utf8');
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', () => {
      failed = true;
      // a program that never started sends no close
      if (child.pid === undefined) finish(false);
    });
    child.on('close', (code) => finish(code === 0));
  });
}
