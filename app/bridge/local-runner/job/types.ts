// The records one job passes between its steps: the order with the bridge's own marks, the job's
// run (shared by its attempts and by the close handler), one attempt, and everything the runner
// calls outside itself.
import type { ChildProcess } from 'node:child_process';
import type { OfficeCipher } from '../../e2e';
import type { PostEvent, PostScreen } from '../events';
import type { PendingOrder } from '../jobs-loop';
import type { ProviderId } from '../provider-id';
import type { BuildOptions, CodexConnOverrides, GrokPluginRef, WebLevel } from '../providers';
import type { RawReply } from '../service';
import type { BridgeState, JobSlot } from '../state';
import type { RunState, RunStateInit, StreamAttempt, StreamContext, StreamJob } from '../stream';


/** Marks the bridge sets on its own copy of an order. */
export interface JobMarks {
  /** The provider a retry forces. */
  _app?: ProviderId;
  /** Providers already tried for this message. */
  _tried?: ProviderId[];
  /** Not the first run of this message. */
  _resumed?: boolean;
  /** Providers already reinstalled for this message. */
  _repaired?: ProviderId[];
  /** Set by the browser choice for the run and read by the close handler. */
  _usesMyChrome?: boolean;
  _ext?: boolean;
  _alsoOwn?: boolean;
  _tabsBefore?: unknown;
}

/** An order as the service sent it (its texts opened in place) plus the bridge's marks. */
export type Job = PendingOrder & JobMarks;

/** What the MCP wiring of one job hands to the command line and to the run's environment. */
export interface Wiring {
  /** Claude's MCP configuration file of the order, or null. */
  permConfig: string | null;
  /** Allow rules of the configured servers ("mcp__" + key), after the job's own rules. */
  allowedTools: string[];
  /** Codex `-c` overrides of the owner's connections with the variables they read. */
  codexConn: CodexConnOverrides | null;
  cursorPluginDir: string | null;
  grokPlug: GrokPluginRef | null;
  /** Keys of the agent's connection servers given to Codex, Cursor or Grok (for the log line). */
  connections: string[];
  /** The order's configuration files and plugin folders, removed when its last run has closed. */
  files: string[];
}

export const NO_WIRING: Wiring = Object.freeze({
  permConfig: null,
  allowedTools: [],
  codexConn: null,
  cursorPluginDir: null,
  grokPlug: null,
  connections: [],
  files: [],
}) as Wiring;

/** The relay offer of other providers' connectors. */
export interface RelayOffer {
  server: unknown;
  howto: string;
}

/** What a quick question about the order needs; the newest entry of the order is last. */
export interface AskContext {
  app: ProviderId;
  cwd: string;
  sessionId: string | null;
  codexThread: string | null;
  model: string | null;
  name: string;
  prompt: string;
  /** "Dijiste: ..." and "Comando: ..." lines, the oldest first. */
  activity: string[];
  live: string;
  at: number;
  /** The web-chat level of the conversation, so a talk-only chat's question gets no tools either. */
  webLevel: WebLevel | null;
}

/**
 * One runJob call: the job with everything the steps before the spawn decided. The close handler
 * reads it, rebuilds the command line with `rebuild`, reruns with `runOnce`, and leaves a retry
 * copy with `retryWith`.
 */
export interface JobRun {
  state: BridgeState;
  deps: JobDeps;
  job: Job;
  orderId: string;
  slot: JobSlot;
  app: ProviderId;
  /** The job's agent id, "architect" when absent. */
  agentId: string;
  /** The added agent's name, or null for the Architect. */
  agentName: string | null;
  /** The owner's message, trimmed ("(sin texto)" when empty). */
  message: string;
  /** The message as sent to the program. */
  promptOut: string;
  system: string;
  cwd: string;
  sessionId: string;
  /** The message is the conversation's first on this bridge. */
  first: boolean;
  /** The Claude session forked for a new thread, or null. */
  forkFrom: string | null;
  model: string | null;
  /** Claude Code holds the session on this computer. */
  sessionExists: boolean;
  codexThread: string | null;
  grokSession: string | null;
  cursorChat: string | null;
  /** SHA-256 (base64url) of the instruction text, for Cursor's chat. */
  systemHash: string;
  wiring: Wiring;
  options: BuildOptions;
  bin: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** When the job started (ms), for the deliveries and schedule files. */
  jobStart: number;
  /** Names in quaymoor-entregas/ before the run. */
  deliveriesBefore: string[];
  deliveryJob: unknown;
  osTasksBefore: unknown;
  procsDir: string;
  /** Reruns of the "session already in use" case, counted by the close handler. */
  busyRetries: number;
  /** The retry copy left by the close handler; runJob runs it after this call's attempts. */
  retry: Job | null;
  /** Builds the command line again with these options changed. */
  rebuild(patch: Partial<BuildOptions>): void;
  /** Spawns the program again; settles when that attempt's close handler has finished. */
  runOnce(attempt: number): Promise<void>;
  /** Leaves a shallow copy of the job with these marks as the retry copy. */
  retryWith(marks: JobMarks): Job;
}

/** One spawn of the job's program. */
export interface Attempt {
  run: JobRun;
  /** 0 for the first spawn of a runJob call, 1 for the close handler's reruns. */
  attempt: number;
  state: RunState;
  /** Null when the spawn itself threw. */
  child: ChildProcess | null;
  /** The text written to the program's standard input, or null. */
  stdin: string | null;
  /** The program could not be started; a `done` error was posted for it. */
  startFailed: boolean;
  /** The parser reading this attempt's output (its live view and live text the close handler ends). */
  stream: StreamAttempt | null;
}

/** Input of the instruction text builder. */
export interface SystemInput {
  root: string;
  app: ProviderId;
  /** The job after its browser choice, whose marks tell which browsers it was given. */
  job: Job;
  /** The permissions as the job brought them, before the choice took any away; else the job's. */
  perms?: unknown;
  cwd: string;
  slot: JobSlot;
  relay: RelayOffer | null;
  netOnly: boolean;
}

/** Input of the MCP wiring. */
export interface WiringInput {
  root: string;
  app: ProviderId;
  job: Job;
  orderId: string;
  agentId: string;
  cwd: string;
  relay: RelayOffer | null;
}

/** A project of this computer as discovery reports it; only `path` is read here. */
/** What the job runner reads of a project record: its folder. */
export interface ProjectPath {
  path?: unknown;
}

/**
 * Everything the job runner calls outside itself. Each has a default that stands in while the
 * module that owns it is absent; a test or the module itself hands its own.
 */
export interface JobDeps {
  cipher: OfficeCipher;
  /** Event posts with the office-key sealing rules. */
  postEvent: PostEvent;
  /** Event posts that seal nothing: for the message that says this computer has the wrong key. */
  postEventClear: PostEvent;
  postScreen: PostScreen;
  /** GET of a raw body from the service. */
  rawGet(path: string): Promise<RawReply>;
  machineName(): string;
  isWin: boolean;
  netOnly: boolean;
  cloud: boolean;
  now(): number;

  appInstalled(app: ProviderId): boolean;
  appLimited(app: ProviderId): boolean;
  discoverProjects(app: ProviderId): Promise<ProjectPath[]>;
  /** Memory sync; left out, the bridge start's own instance (`state.memory`) is used. */
  memory?: { pull(agentId: string, dir: string): Promise<void>; track(agentId: string, dir: string, orderId: string): void } | null;

  relayFor(root: string, app: ProviderId, job: Job): RelayOffer | null | Promise<RelayOffer | null>;
  buildSystem(input: SystemInput): string | Promise<string>;
  /** Writes the MCP configuration of the job and sets the browser marks on it. */
  wireMcp(input: WiringInput): Wiring | Promise<Wiring>;

  registerDelivery(file: string): unknown;
  deliveryJobStart(dir: string, orderId: string): unknown;
  deliveryJobEnd(dir: string, record: unknown): void;
  osTasksSnapshot(): unknown;
  /** Writes the office's schedule list into the agent's folder; null while schedules-lib is absent. */
  prepareProcs: ((dir: string, agentId: string) => Promise<void>) | null;

  codexTranscript(threadId: string): string | Promise<string>;
  grokTranscript(sessionId: string): string | Promise<string>;
  recentTranscript(cwd: string, sessionId: string): string | Promise<string>;

  /** Answers the job on the compute network (network-only mode); ends after its done event. */
  runOnNetwork(run: JobRun): Promise<void>;

  newRunState(init: RunStateInit): RunState;
  /** What the stream parser of this job reads: the job's facts and the bridge's functions and maps. */
  streamJob(run: JobRun): StreamJob;
  streamContext(run: JobRun): StreamContext;
  /** The reader of one attempt's standard output, made once per spawn and fed every chunk. */
  parseOutput(attempt: Attempt): StreamAttempt;
  /** Decides how an attempt ends once its program has closed. */
  handleClose(attempt: Attempt, code: number | null, signal: NodeJS.Signals | null): Promise<void>;
}
