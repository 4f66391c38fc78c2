// One run of a question: the provider's program started in the conversation's folder, its answer
// collected (from standard output, or from Codex's answer file), and its whole process group
// ended at the time limit.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { killTree, spawn } from '../../win-spawn';
import { withProgramFolder } from '../job/env';
import type { ProviderId } from '../provider-id';
import { shrinkArgs, type AskLine } from '../providers';

export const ASK_MS = 180_000;

/** The time limit's timer, handed in so tests can run it fast. */
export interface AskTimer {
  /** Calls `fn` after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realTimer: AskTimer = {
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

/**
 * Neither office secret goes to a question's run: it loads no server of ours that would need the
 * token, and only the processes that seal or open hold the key.
 */
const NOT_PASSED = ['QUAYMOOR_E2E_KEY', 'QUAYMOOR_TOKEN'];

/** The bridge's environment with the program's own folder first on PATH when its path is absolute. */
export function askEnv(bin: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = withProgramFolder(base, bin);
  for (const name of NOT_PASSED) delete env[name];
  return env;
}

/** Ends the run with its process group; settles when they are gone. */
export type EndRun = (graceMs?: number) => Promise<void>;

export interface AskRun {
  app: ProviderId;
  bin: string;
  line: AskLine;
  cwd: string;
  env: NodeJS.ProcessEnv;
  limitMs?: number;
  timer?: AskTimer;
  /** Handed the run's end once it runs, and null once it has closed, so the bridge's stop can end it. */
  onRun?(end: EndRun | null): void;
}

/** The answer file's text, and the file gone; "" when it cannot be read. */
function takeOutputFile(file: string): string {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // no answer was written
  }
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the temporary folder is cleared by the system in the end
  }
  return text;
}

/**
 * The trimmed answer of a run that exited with 0 on its own; "" for a program that did not start,
 * failed, or was ended (by the limit or by the bridge's stop). Never throws.
 */
export function runAskProgram(run: AskRun): Promise<string> {
  const shrunk = shrinkArgs(run.app, run.line.args);
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let child: ChildProcess;
    let ended = false;
    let killed = false;
    let cancelLimit = () => {};
    const finish = (code: number | null) => {
      if (ended) return;
      ended = true;
      cancelLimit();
      shrunk.cleanup();
      run.onRun?.(null);
      const text = run.line.outputFile ? takeOutputFile(run.line.outputFile) : Buffer.concat(out).toString('utf8');
      // A run that was ended may still exit with 0 and leave half an answer.
      resolve(code === 0 && !killed ? text.trim() : '');
    };
    try {
      child = spawn(run.bin, shrunk.args, {
        cwd: run.cwd,
        env: run.env,
        stdio: [shrunk.stdin !== null ? 'pipe' : 'ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      finish(null);
      return;
    }
    const end: EndRun = (graceMs) => {
      killed = true;
      return killTree(child, { graceMs });
    };
    run.onRun?.(end);
    cancelLimit = (run.timer ?? realTimer).after(run.limitMs ?? ASK_MS, () => void end());
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', () => {
      // A program that never started sends no close.
      if (child.pid === undefined) finish(null);
    });
    child.on('close', (code) => finish(code));
    if (shrunk.stdin !== null && child.stdin) {
      // The prompt moved off the command line: the program reads it to the end of its input.
      child.stdin.on('error', () => {});
      child.stdin.end(shrunk.stdin);
    }
  });
}
