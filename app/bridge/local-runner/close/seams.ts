// What the close handler calls outside the job runner and the stream parser: the provider limits
// and reinstalls, the compute network, deliveries and transfers, the computer's scheduled tasks,
// the agents' browser tabs and the schedules client. Each has a stand-in that does nothing harmful
// while the module that owns it is absent; the module itself, or a test, hands its own.
import { setTimeout as sleepFor } from 'node:timers/promises';
import type { Log } from '../log';
import type { ProviderId } from '../provider-id';
import { codexBillingOf } from '../providers';
import type { ScreenShot } from '../screens';
import type { Api } from '../service';
import type { PlanWindows } from '../stream';
import { markAuthLost } from '../auth-marker';
import { claudeAuthBack } from '../job/auth-back';
import { agentMemFile } from '../instructions/memory';
import { browserJobs } from '../mcp';
import { osTaskLabel } from '../discovery/os-tasks';
import { transcriptReaders } from '../transcripts';
import { brokenInstallFix, netWhy } from '../fallback/texts';
import { providerFallback } from '../fallback/shared';

/** What the compute network answers: a text, or why there is none. */
export interface NetworkAnswer {
  text?: string;
  no?: string;
}

/** One ask of the compute network on behalf of a job. */
export interface NetworkAsk {
  api: Api;
  orderId: string;
  app: ProviderId;
  system: string;
  prompt: string;
  cwd: string;
  sessionId: string | null;
  historyText: string;
  memoryFile: string;
  model: string | null;
  hands: boolean;
  browser: boolean;
  agentName: string;
  netOnly: boolean;
  onWait(text: string): void;
  onScreen(shot: ScreenShot): void;
  log: Log;
}

/** A `TextOrError` of the schedules client, with the extra members some operations add. */
export interface ScheduleReply {
  text?: string;
  error?: string;
  list?: unknown[];
  schedule?: Record<string, unknown>;
}

/** The operations of the schedules client the bridge uses for the agents' schedule files. */
export interface SchedulesLib {
  listar(apiBase: string, token: string, agentId: string, todos?: boolean): Promise<ScheduleReply>;
  ver(apiBase: string, token: string, agentId: string, todos?: boolean): Promise<ScheduleReply>;
  programar(apiBase: string, token: string, agentId: string, args: unknown, orderId?: string): Promise<ScheduleReply>;
  borrar(apiBase: string, token: string, agentId: string, id: string): Promise<ScheduleReply>;
  when(schedule: unknown): string;
}

/** What the deliveries of one answer are chosen from and posted with. */
export interface DeliveryInput {
  /** The working folder; the deliveries folder is its quaymoor-entregas/. */
  cwd: string;
  orderId: string;
  /** The run's delivery-job record. */
  record: unknown;
  /** The answer's text: the final text, else the live text. */
  text: string;
  /** When the job started (ms). */
  jobStart: number;
  /** Names in the folder before the run. */
  namesBefore: string[];
  /** Posts one `part` event of the job. */
  postPart(part: { type: 'file'; name: string; size: number; token: string }): Promise<unknown>;
}

export interface CloseDeps {
  /** Claude Code's sign-in is back (waits for the network first). */
  claudeAuthBack(bin: string): Promise<boolean>;
  /** Writes the sign-in-lost marker the desktop app shows. */
  markAuthLost(workDir: string): void;

  /** The bridge has a reinstall command for the provider. */
  hasRepair(app: ProviderId): boolean;
  /** Reinstalls the provider: true, false, or null when there is no command or it is too soon. */
  repairApp(app: ProviderId): Promise<boolean | null>;
  /** How the owner repairs a provider that does not start. */
  brokenInstallFix(app: ProviderId, isWin: boolean): string;
  /** Leaves the provider without jobs until the reset (seconds or ms), or for a while without one. */
  markLimited(app: ProviderId, reset: number | null): void;
  /** The owner's text for a network without answer; begins with a blank when not empty. */
  netWhy(reason: string, netOnly: boolean): string;
  askNetwork(ask: NetworkAsk): Promise<NetworkAnswer>;

  /** Codex's plan usage from the thread's rollout file. */
  codexPlan(threadId: string): PlanWindows | null;
  codexBillingOf(bin: string): Promise<string>;

  /** Chooses, registers and posts the files the answer left in its deliveries folder. */
  deliverFiles(input: DeliveryInput): Promise<void>;
  /** Uploads the agent's outbox to the office's other computer; the note for the answer, or "". */
  sendOutbox(cwd: string, agentId: string, orderId: string): Promise<string>;

  /** Keys of the computer's scheduled tasks that appeared since the snapshot. */
  osTasksAdded(snapshot: unknown): string[] | Promise<string[]>;
  /** The owner-facing name of a scheduled task of the computer. */
  osTaskLabel(key: string): string;
  /** The computer's task file exists (tasks that appeared during earlier runs). */
  osTasksFileExists(): boolean;
  /** Records the added tasks with their agents (or only refreshes) and reports them. */
  syncOsTasks(added?: Array<[string, string]>): Promise<unknown>;

  /** Order id to start time (ms) of the jobs on the agents' browser. */
  browserJobs: Map<string, number>;
  /** Hands the order's tabs over after its run. */
  claimTabs: ((orderId: string, tabsBefore: unknown, pageUrl: string, alone: boolean) => Promise<unknown>) | null;

  /** The agent's memory file name inside its working folder. */
  agentMemFile(agentId: string): string;
  /** The schedules client, or null while it is absent. */
  schedules: SchedulesLib | null;

  /** The pause before the n-th rerun of a session still in use. */
  busyPauseMs: number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  now(): number;
}

/** The schedules client when its module is laid beside this one; absent, null. */
export function loadSchedulesLib(): SchedulesLib | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    const lib = require('../../schedules-lib');
    const ok = ['listar', 'ver', 'programar', 'borrar', 'when'].every((k) => typeof lib?.[k] === 'function');
    return ok ? (lib as SchedulesLib) : null;
  } catch {
    return null;
  }
}

/** The compute network's ask when its module is laid beside this one; absent, no answer. */
function loadAskNetwork(): ((ask: NetworkAsk) => Promise<NetworkAnswer>) | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    const net = require('../../network');
    return typeof net?.askNetwork === 'function' ? net.askNetwork : null;
  } catch {
    return null;
  }
}

/** The agents' browser's claims after a job when browser-control is laid beside this one; absent, none. */
function loadClaimTabs(): CloseDeps['claimTabs'] {
  try {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    const control = require('../../browser-control');
    return typeof control?.claimTabs === 'function' ? control.claimTabs : null;
  } catch {
    return null;
  }
}

export const NO_NETWORK = 'sin-red';

/** The close handler's calls out; `web` is the service's address the owner's texts name. */
export function defaultCloseDeps(web: string = process.env.QUAYMOOR_API ?? ''): CloseDeps {
  const fallback = providerFallback();
  let ask: ((a: NetworkAsk) => Promise<NetworkAnswer>) | null | undefined;
  return {
    claudeAuthBack: (bin) => claudeAuthBack(bin),
    markAuthLost: (dir) => markAuthLost(dir),
    hasRepair: (app) => fallback.hasRepair(app),
    repairApp: (app) => fallback.repairApp(app),
    brokenInstallFix,
    markLimited: (app, reset) => fallback.markLimited(app, reset),
    netWhy: (reason, netOnly) => netWhy(reason, netOnly, web),
    askNetwork: async (a) => {
      if (ask === undefined) ask = loadAskNetwork();
      return ask ? ask(a) : { no: NO_NETWORK };
    },
    codexPlan: transcriptReaders().codexPlan,
    codexBillingOf: (bin) => codexBillingOf(bin),
    deliverFiles: async () => {},
    sendOutbox: async () => '',
    osTasksAdded: () => [],
    osTaskLabel,
    osTasksFileExists: () => false,
    syncOsTasks: async () => {},
    browserJobs,
    claimTabs: loadClaimTabs(),
    agentMemFile: (agentId) => agentMemFile(agentId),
    schedules: loadSchedulesLib(),
    busyPauseMs: 4000,
    sleep: (ms, signal) => sleepFor(ms, undefined, { signal }),
    now: Date.now,
  };
}
