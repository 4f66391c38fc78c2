// What one spawn of an agent program leaves behind while it runs: filled by the stream parser and
// its helpers, read by the close handler to decide how the run ends.
import type { ProviderId } from '../provider-id';
import type { ScreenShot } from '../screens';
import { newLineBuffer, type LineBuffer } from '../../common/lines';
import type { PlanWindows } from './plan';

export type Billing = 'subscription' | 'api' | 'cursor' | 'unknown';
export type BrowserUse = 'own' | 'mine';
export type BrowserIssue = 'off' | 'account' | 'other-app';

export interface RunState {
  /** Output bytes received but not yet ended by a newline. */
  buffer: LineBuffer;
  /** The program's whole standard error (collected by the job runner). */
  stderr: string;
  /** The program reported a failure: a `done` error was posted, or is left to the close handler. */
  failed: boolean;
  /** Claude's result said its sign-in is gone. */
  authLost: boolean;
  /** The owner-facing plan-limit text, for when no other provider or the network can answer. */
  limitHit: string | null;
  /** Grok did not find the session it was told to resume. */
  grokLost: boolean;
  /** The Grok session this run resumes, and after a good result the one it reported. */
  grokSession: string | null;
  /** The text of the current text block, as shown live. */
  live: string;
  /** When the last live text was posted (ms; -Infinity before the first). */
  lastLiveAt: number;
  /** The latest complete answer text. */
  finalText: string;
  billing: Billing;
  threadId: string | null;
  /** Codex input plus output tokens over the run's turns. */
  codexTokens: number;
  plan: PlanWindows | null;
  rlStatus: string | null;
  usedModel: string | null;
  /** Tool-use id to tool name, for reading results. */
  toolNames: Map<string, string>;
  /** Tool and program names used, for the `tools` event. */
  usedTools: Set<string>;
  browserUsed: BrowserUse | null;
  browserIssue: BrowserIssue | null;
  pageUrl: string;
  scrBusy: Promise<void> | null;
  scrNext: ScreenShot | null;
  /** When the last screenshot was posted (ms; -Infinity before the first). */
  scrLast: number;
  /** Keys of the people-memory operations already sent. */
  peopleSent: Set<string>;
  liveTimer: (() => void) | null;
  liveBusy: boolean;
  liveSig: string;
  promiseSeen: boolean;
  promiseSent: boolean;
}

export interface RunStateInit {
  app: ProviderId;
  /** The chosen model, or null. */
  model?: string | null;
  /** The Codex thread the command line resumes. */
  threadId?: string | null;
  /** The Grok session the command line resumes. */
  grokSession?: string | null;
  /** The bridge's environment, for Grok's billing. */
  env?: NodeJS.ProcessEnv;
}

/** The billing a run starts with, before the program reports its own. */
export function initialBilling(app: ProviderId, env: NodeJS.ProcessEnv = process.env): Billing {
  if (app === 'cursor') return 'cursor';
  if (app === 'grok') return env.XAI_API_KEY ? 'api' : 'subscription';
  return 'unknown';
}

export function newRunState(init: RunStateInit): RunState {
  return {
    buffer: newLineBuffer(),
    stderr: '',
    failed: false,
    authLost: false,
    limitHit: null,
    grokLost: false,
    grokSession: init.grokSession ?? null,
    live: '',
    lastLiveAt: Number.NEGATIVE_INFINITY,
    finalText: '',
    billing: initialBilling(init.app, init.env),
    threadId: init.threadId ?? null,
    codexTokens: 0,
    plan: null,
    rlStatus: null,
    usedModel: init.model ?? null,
    toolNames: new Map(),
    usedTools: new Set(),
    browserUsed: null,
    browserIssue: null,
    pageUrl: '',
    scrBusy: null,
    scrNext: null,
    scrLast: Number.NEGATIVE_INFINITY,
    peopleSent: new Set(),
    liveTimer: null,
    liveBusy: false,
    liveSig: '',
    promiseSeen: false,
    promiseSent: false,
  };
}
