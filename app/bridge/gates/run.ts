// Running one gate command under its contract: the system shell in the agent's folder, a minimal
// environment, a time limit and an output limit, each of which ends the command's whole group.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { killTree, spawn, type Env } from '../win-spawn';
import { gateEnv, shellLaunch } from './contract';
import { gateResult, type GateEnding } from './result';
import { GATE_GRACE_MS, OUTPUT_BYTES, TIMEOUT_MS, type GateResult } from './types';

export interface RunGateOptions {
  timeoutMs?: number;
  outputBytes?: number;
  graceMs?: number;
  /** Aborting ends the command and its group; the result then tells of a command cut short. */
  signal?: AbortSignal;
}

/** One output of the command, kept up to the limit. */
interface Collector {
  chunks: Buffer[];
  bytes: number;
}

/** Adds a chunk; false once the output passed the limit (what fits is kept). */
function collect(into: Collector, chunk: Buffer, limit: number): boolean {
  const room = limit - into.bytes;
  if (chunk.length > room) {
    if (room > 0) into.chunks.push(chunk.subarray(0, room));
    into.bytes = limit;
    return false;
  }
  into.chunks.push(chunk);
  into.bytes += chunk.length;
  return true;
}

const textOf = (c: Collector) => Buffer.concat(c.chunks).toString('utf8');

function startShell(command: string, folder: string, env: Env): ChildProcess {
  const launch = shellLaunch(command);
  return spawn(launch.file, launch.args, {
    cwd: folder,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    windowsVerbatimArguments: launch.verbatim,
  });
}

/**
 * Runs the command; settles with its result once it has ended, or once its group has been ended
 * (SIGTERM, then SIGKILL after the grace). Never rejects.
 */
export function runGate(command: string, folder: string, extraEnv: Env, opts: RunGateOptions = {}): Promise<GateResult> {
  const timeoutMs = opts.timeoutMs ?? TIMEOUT_MS;
  const limit = opts.outputBytes ?? OUTPUT_BYTES;
  const graceMs = opts.graceMs ?? GATE_GRACE_MS;
  return new Promise((resolve) => {
    const out: Collector = { chunks: [], bytes: 0 };
    const err: Collector = { chunks: [], bytes: 0 };
    const ending: GateEnding = { code: null, stdout: '', stderr: '' };
    let child: ChildProcess | null = null;
    let settled = false;
    let stopping: Promise<void> | null = null;

    const settle = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      ending.code = code;
      ending.stdout = textOf(out);
      ending.stderr = textOf(err);
      resolve(gateResult(ending));
    };
    // Ends the command's group, also when the shell itself has ended: until the outputs close,
    // what it started still runs in its group. A member that left the group and keeps the outputs
    // open cannot hold the result back once the group is gone.
    const end = () => {
      if (stopping || settled) return;
      stopping = killTree(child, { graceMs, evenIfEnded: true }).then(() => settle(child?.exitCode ?? null));
    };
    const onAbort = () => end();
    const timer = setTimeout(() => {
      ending.timedOutMs = timeoutMs;
      end();
    }, timeoutMs);

    try {
      child = startShell(command, folder, gateEnv(extraEnv));
    } catch (e) {
      ending.startError = (e as Error).message;
      settle(null);
      return;
    }
    const watch = (stream: Readable | null, into: Collector) => {
      stream?.on('data', (chunk: Buffer) => {
        if (collect(into, chunk, limit) || stopping) return;
        ending.overflowBytes = limit;
        end();
      });
      stream?.on('error', () => {});
    };
    watch(child.stdout, out);
    watch(child.stderr, err);
    child.on('error', (e) => {
      ending.startError = e.message;
      settle(null);
    });
    child.on('close', (code) => settle(code));
    if (opts.signal?.aborted) end();
    else opts.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
