// Running one network job's worker: the seam that knows each provider's worker (its sign-in
// probe, command line, stream records and leftovers) and the run of its process.
import type { ChildProcess } from 'node:child_process';
import { killTree, spawn, type Env } from '../win-spawn';
import type { NetworkRequest, SellerApp } from './protocol';
import { FAIL_TOO_LONG } from './protocol';
import { flushTail, keepTail, newLineBuffer, pushChunk } from '../common/lines';
import { withoutOfficeSecrets } from './env';

/** What a worker's stream tells about its run; filled by the provider's event handler. */
export interface RunState {
  final: string;
  /** Text shown so far, for a worker that never prints a result record. */
  live: string;
  tokens: number;
  plan: unknown;
  error: string;
  refused: boolean;
  /** Codex thread id and Grok conversation id, for deleting their records. */
  thread: string;
  conversation: string;
  /** The worker's tool lines for the seller note. */
  did: string[];
}

export function newRunState(): RunState {
  return { final: '', live: '', tokens: 0, plan: null, error: '', refused: false, thread: '', conversation: '', did: [] };
}

export interface WorkerCommand {
  bin: string;
  args: string[];
  /** Written whole to the worker's standard input. */
  stdin?: string;
  grok?: boolean;
  /**
   * Variables the worker gets after the office secrets are taken out: the job's own secrets of the
   * hands server, which Codex passes on to it by name so that they stay off its command line.
   */
  env?: Record<string, string>;
}

/** A ready launch: the command, its environment and the reader of its stream records. */
export interface WorkerLaunch {
  command: WorkerCommand;
  env: Env;
  onEvent(record: unknown, run: RunState): void;
}

export interface McpServerEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface PrepareInput {
  bin: string;
  /** The job's own empty folder. */
  dir: string;
  req: NetworkRequest;
  handsServer: McpServerEntry | null;
}

/** Everything provider-specific the seller needs of a worker. */
export interface WorkerKit {
  /** Whether the provider is signed in on this computer; null when that cannot be told. */
  hasLogin(app: SellerApp, bin: string): Promise<boolean | null>;
  /** Writes the worker's files into the job folder and gives its launch; null when there is no worker. */
  prepare(app: SellerApp, input: PrepareInput): Promise<WorkerLaunch | null>;
  /** Deletes what the provider keeps of the run outside the job folder; may set the plan. */
  cleanUp?(app: SellerApp, run: RunState, dir: string, bin: string): Promise<void> | void;
}

export const NO_WORKER_ERROR = 'esta computadora no tiene el trabajador de la Red';

/**
 * The kit while no provider's worker is laid in: it cannot tell a sign-in and launches nothing, so
 * every job is answered with the failure of a worker that did not start.
 */
export const noWorkerKit: WorkerKit = {
  hasLogin: async () => null,
  prepare: async () => null,
};

export const RUN_MS = 20 * 60_000;
const ERROR_TAIL = 4000;

export interface RunWorkerOptions {
  launch: WorkerLaunch;
  dir: string;
  run: RunState;
  /** Told the process once it runs, so that a stop or a cut can end its tree. */
  onChild(child: ChildProcess | null): void;
  runMs?: number;
}

/** Runs the worker in the job folder until its process closes; never throws. */
export function runWorker(opts: RunWorkerOptions): Promise<void> {
  const { launch, run } = opts;
  const { command } = launch;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command.bin, command.args, {
        cwd: opts.dir,
        env: { ...withoutOfficeSecrets(launch.env), ...command.env } as NodeJS.ProcessEnv,
        stdio: [command.stdin !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      run.error = keepTail(run.error + (err as Error).message, ERROR_TAIL);
      resolve();
      return;
    }
    opts.onChild(child);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      opts.onChild(null);
      resolve();
    };
    const limit = setTimeout(() => {
      run.error = FAIL_TOO_LONG;
      void killTree(child);
    }, opts.runMs ?? RUN_MS);

    // Split on bytes like the bridge's own reader, so a last line without a line feed still counts.
    const lines = newLineBuffer();
    const onLine = (line: string) => readLine(line, launch, run);
    child.stdout!.on('data', (chunk: Buffer) => pushChunk(lines, chunk, onLine));
    child.stdout!.on('end', () => flushTail(lines, onLine));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => { run.error = keepTail(run.error + chunk, ERROR_TAIL); });
    child.on('error', (err) => {
      run.error = keepTail(run.error + err.message, ERROR_TAIL);
      // a program that never started sends no close
      if (child.pid === undefined) end();
    });
    child.on('close', end);
    if (command.stdin !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(command.stdin);
    }
  });
}

function readLine(line: string, launch: WorkerLaunch, run: RunState): void {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return;
  }
  try {
    launch.onEvent(record, run);
  } catch {
    // one odd record must not end the run
  }
}
