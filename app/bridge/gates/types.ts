// The records the gates exchange with the service, and their fixed limits.
import type { OfficeCipher } from '../e2e';
import type { CwdFor } from '../local-runner/cwd-for';
import type { Log } from '../local-runner/log';
import type { Api } from '../local-runner/service';

/** A gate command's time limit. */
export const TIMEOUT_MS = 90_000;
/** The part of a gate's output kept for the agent. */
export const OUT_MAX = 8_000;
/** The period of the gates' passes. */
export const POLL_MS = 60_000;
/** The first pass after start. */
export const FIRST_MS = 15_000;
/** What a gate command may write to standard output (and, apart, to standard error). */
export const OUTPUT_BYTES = 2 * 1024 * 1024;
/** How long a gate command that is being ended has after SIGTERM before SIGKILL. */
export const GATE_GRACE_MS = 2_000;

export const LIST_PATH = '/api/bridge/gates';

/** A text as the service sends it: plain, or sealed with the office key. */
export type SealedText = string;

export interface GateStats {
  /** Failures in a row before this pass. */
  errors?: number;
  checks?: number;
  hits?: number;
  /** The gate has seen nothing for long while it used to see things often. */
  suspicious?: boolean;
}

/** One item of the service's list of the gates due now. */
export interface GateTask {
  id: string;
  agentId?: string | null;
  workdir?: string | null;
  command?: SealedText | null;
  /** The process's own instructions. */
  prompt?: SealedText | null;
  title?: SealedText | null;
  stats?: GateStats | null;
  /** True for the twice-a-day audit. */
  audit?: boolean;
}

export type GateStatus = 'nada' | 'nuevo' | 'error';

export interface GateResult {
  status: GateStatus;
  /** For "nuevo": what is new. */
  out?: string;
  /** For "nada" and "nuevo": the last line the command wrote to standard error, or null. */
  note?: string | null;
  /** For "error": why the gate could not check. */
  error?: string;
}

/** The messages the agent could be woken with, each sealed (plain without an office key). */
export interface GateMessages {
  nuevo?: SealedText;
  fix?: SealedText;
  audit?: SealedText;
}

/** The body of POST /api/bridge/gates/<id>. */
export interface GateReport {
  status: GateStatus;
  audit: boolean;
  note: SealedText | null;
  error: SealedText | null;
  messages: GateMessages;
}

/** What one gate of a pass came to; `fire` names the message the service delivered. */
export interface GateOutcome {
  id: string;
  status: GateStatus;
  fire: string | null;
}

export interface GatesOptions {
  api: Api;
  log: Log;
  /** The gates' own state folders live under it (ROOT/.qm-porteros). */
  stateRoot: string;
  cwdFor: CwdFor;
  /** The office cipher; this process's own when left out. */
  cipher?: OfficeCipher;
  /** Aborting ends the gate command that runs, and its pass reports nothing more. */
  signal?: AbortSignal;
  /** Told of each gate command as it starts, so a stop can wait for it to be gone. */
  onRun?: (run: Promise<GateResult>) => void;
  timeoutMs?: number;
  outputBytes?: number;
  graceMs?: number;
  firstMs?: number;
  pollMs?: number;
}
