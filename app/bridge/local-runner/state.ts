// What one start of the bridge keeps while it runs, shared by the jobs loop, the job runner, the
// event posts and the side loops.
import crypto from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { Api } from './service';
import type { Log } from './log';
import type { ProviderId } from './provider-id';
import type { MemorySync } from '../memory-sync';
import type { AskContext } from './job/types';

export const MAX_PARALLEL = 6;

/** A running order, from the moment the job runner records it until its last run has ended. */
export interface JobSlot {
  turn: number;
  telegram: boolean;
  webchat: boolean;
  webMem: { file: string; who: string } | null;
  child: ChildProcess | null;
  memDir: string | null;
  /** The owner stopped the order from the web; its program was ended on purpose. */
  stopped?: boolean;
}

/** Options the entry hands to startLocalBridge. */
export interface BridgeOptions {
  api: string;
  token: string;
  workDir?: string;
  slug?: string;
  agent?: string;
  pollMs?: number;
}

/** An event on its way to the service, still clear (kind plus the fields of that kind). */
export type EventFields = { kind: string; [field: string]: unknown };

/** Observers of every event a job posts (quick-question context, web memory), given clear copies. */
export type EventTap = (orderId: string, event: EventFields, slot: JobSlot | undefined) => void;

export interface BridgeState {
  apiBase: string;
  token: string;
  workDir: string;
  slug: string;
  defaultApp: ProviderId;
  pollMs: number;
  runId: string;
  api: Api;
  log: Log;
  jobs: Map<string, JobSlot>;
  sessions: Map<string, string>;
  codexThreads: Map<string, string>;
  netNotes: Map<string, Array<{ prompt: string; text: string }>>;
  cursorSysSent: Map<string, string>;
  askCtx: Map<string, AskContext>;
  eventTaps: EventTap[];
  /** Aborted by the stop function; every loop and pause of this start listens to it. */
  abort: AbortController;
  /** Timers and intervals of this start, cleared by the stop function. */
  timers: Set<NodeJS.Timeout>;
  /**
   * Stop functions of what this start started (memory sync, gates, seller, watches, quick
   * questions); the stop function waits for those that give a promise.
   */
  stops: Array<() => void | Promise<void>>;
  /**
   * Process groups of the agent programs this start launched that may still hold a member: a
   * program can end while something it started runs on. The stop function ends them.
   */
  jobGroups?: Set<number>;
  /** Memory sync of this start, when its module is loaded (the job runner pulls and tracks with it). */
  memory?: MemorySync | null;
}

/** setTimeout that the stop function clears; `keepAlive` false lets the process end without it. */
export function later(state: BridgeState, ms: number, fn: () => void, keepAlive = true): NodeJS.Timeout {
  const t = setTimeout(() => {
    state.timers.delete(t);
    fn();
  }, ms);
  if (!keepAlive) t.unref();
  state.timers.add(t);
  return t;
}

/** setInterval that the stop function clears. */
export function every(state: BridgeState, ms: number, fn: () => void, keepAlive = true): NodeJS.Timeout {
  const t = setInterval(fn, ms);
  if (!keepAlive) t.unref();
  state.timers.add(t);
  return t;
}

export function newRunId(): string {
  return crypto.randomBytes(8).toString('hex');
}

/** A slot from the job's fields as the service gives them. */
export function slotFor(job: { [field: string]: unknown }): JobSlot {
  const turn = Number(job.turn);
  return {
    turn: Number.isFinite(turn) ? turn : 0,
    telegram: job.telegram === true,
    webchat: !!job.webchat && typeof job.webchat === 'object',
    webMem: null,
    child: null,
    memDir: null,
  };
}
