// What the stream parser of one attempt needs from the job and from the bridge: facts about the
// job, and a narrow set of functions and maps, so a test can hand it fakes and a clock.
import { setTimeout as sleepFor } from 'node:timers/promises';
import type { PostEvent, PostScreen } from '../events';
import type { Log } from '../log';
import type { ProviderId } from '../provider-id';
import type { ScreenShot } from '../screens';
import type { Api } from '../service';
import type { PlanWindows } from './plan';

/** Time for the live throttle, the screenshot pacing and the live view. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Calls `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => sleepFor(ms),
  every(ms, fn) {
    const t = setInterval(fn, ms);
    // The live view never keeps the bridge alive on its own.
    t.unref();
    return () => clearInterval(t);
  },
};

/** The job as the parser of one attempt sees it. */
export interface StreamJob {
  orderId: string;
  app: ProviderId;
  /** The job's agent id, "architect" when absent. */
  agentId: string;
  /** A visitor's web chat: answers keep their people marks and make no operations. */
  webchat: boolean;
  /** The owner chose Mi Chrome (`_usesMyChrome`). */
  usesMyChrome: boolean;
  /** The job works in the writer's Chrome through the extension (`_ext`). */
  usesExtBrowser: boolean;
  /** The office's browser permission. */
  browserPerm: boolean;
  /** Cursor's chat of the order and the hash of the instruction text of this run. */
  cursorChat: string | null;
  cursorSysHash: string | null;
  /** The delivery-job record of the run, handed back to `deliveryNote`. */
  deliveryJob: unknown;
}

export interface StreamContext {
  postEvent: PostEvent;
  postScreen: PostScreen;
  api: Api;
  log: Log;
  clock: Clock;
  /** Order id to Codex thread id (per bridge). */
  codexThreads: Map<string, string>;
  /** Cursor chat id to the hash of the instruction text that chat holds (per bridge). */
  cursorSysSent: Map<string, string>;
  /** Stores the order's Grok session (null removes it). */
  grokSessSet(orderId: string, session: string | null): void;
  /** Remembers what a tool call named, for the deliveries of the run. */
  deliveryNote?(deliveryJob: unknown, input: unknown): void;
  /** The plan usage of a Codex thread from its rollout file, or null. */
  codexPlan?(threadId: string): PlanWindows | null;
  /** A picture of the order's tab in the agents' browser (browser-control). */
  peekTab?(urlHint: string, orderId: string): Promise<ScreenShot | null>;
  /** Labels a page address with the agent working on it (browser-control). */
  noteOwner?(url: string, agentId: string, orderId: string): unknown;
  /** The agents' browser can be used: browser-host is loaded and QUAYMOOR_BROWSER is not "chrome". */
  ownBrowser: boolean;
  /** Windows names this computer "esta PC" and its terminal "PowerShell". */
  isWin: boolean;
}
