// A short program run whose output is read whole: its own process group, a time limit that ends
// the whole group, and output kept up to a cap. The result is a value; nothing here throws.
import type { ChildProcess } from 'node:child_process';
import { killTree, spawn } from '../win-spawn';

export interface CaptureOptions {
  timeoutMs: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Bytes kept of each stream (the rest is dropped). */
  maxBytes?: number;
  /** Keep the last bytes of each stream instead of the first (where a long answer ends). */
  tail?: boolean;
  /** Ends the program with its group, as the time limit does. */
  signal?: AbortSignal;
}

export interface CaptureResult {
  /** Exit code, or null when the program could not start or ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The launch error's message, when the program could not start. */
  error?: string;
}

export const CAPTURE_MAX_BYTES = 1024 * 1024;

function collector(max: number) {
  const parts: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer) {
      if (size >= max) return;
      const piece = chunk.subarray(0, max - size);
      parts.push(piece);
      size += piece.length;
    },
    text: () => Buffer.concat(parts).toString('utf8'),
  };
}

function tailCollector(max: number) {
  const parts: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer) {
      parts.push(chunk);
      size += chunk.length;
      while (parts.length > 1 && size - parts[0].length >= max) size -= parts.shift()!.length;
    },
    text: () => {
      const all = Buffer.concat(parts);
      return all.subarray(Math.max(0, all.length - max)).toString('utf8');
    },
  };
}

export function captureRun(bin: string, args: string[], opts: CaptureOptions): Promise<CaptureResult> {
  return new Promise((resolve) => {
    const max = opts.maxBytes ?? CAPTURE_MAX_BYTES;
    const keep = opts.tail ? tailCollector : collector;
    const out = keep(max);
    const err = keep(max);
    let child: ChildProcess;
    try {
      child = spawn(bin, args, {
        cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true,
      });
    } catch (e) {
      resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: (e as Error).message });
      return;
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void killTree(child);
    }, opts.timeoutMs);
    const stop = () => void killTree(child);
    if (opts.signal?.aborted) stop();
    else opts.signal?.addEventListener('abort', stop, { once: true });
    child.stdout!.on('data', out.add);
    child.stderr!.on('data', err.add);
    let launchError: string | undefined;
    child.on('error', (e) => { launchError = e.message; });
    // 'close' waits for the output pipes; 'exit' alone would cut the last chunk. A program whose
    // background child keeps the pipes open is ended with its group by the time limit.
    child.on('close', (code) => {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', stop);
      resolve({ code: launchError ? null : code, stdout: out.text(), stderr: err.text(), timedOut, error: launchError });
    });
  });
}
