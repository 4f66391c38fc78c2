// The running memory sync of one bridge: its options, the agents' states, and which answers run
// in which folder (for attributing changes to a conversation and for keeping merges away from a
// working agent).
import fs from 'node:fs';
import path from 'node:path';
import type { OfficeCipher } from '../e2e';
import type { Log } from '../local-runner/log';
import type { Api } from '../local-runner/service';
import { fileFor } from './names';
import { readStates, writeStates, type MemoryAgentState } from './state';

export const SCAN_MS = 8_000;
export const FIRST_SCAN_MS = 3_000;
export const UNTRACK_SCAN_MS = 1_500;
export const QUIET_MS = 5_000;
export const RETIDY_MS = 21_600_000;
export const ATTRIB_MS = 90_000;

export interface MemorySyncOptions {
  api: Api;
  /** The process's office cipher. */
  E2E?: OfficeCipher;
  /** The same cipher under a plainer name, for callers that pass it so. */
  cipher?: OfficeCipher;
  log: Log;
  /** Path of `.qm-memoria.json` in the bridge's working folder. */
  stateFile: string;
  /** True on the office's cloud computer. */
  cloud?: boolean;
  firstScanMs?: number;
  scanMs?: number;
  untrackScanMs?: number;
  quietMs?: number;
  retidyMs?: number;
  attribMs?: number;
  now?: () => number;
}

export interface ActiveAnswer {
  orderId: string;
  agentId: string;
  until: number;
}

/** An attribution decided at an upload the service answered with a conflict, kept for the retry. */
export interface HeldOrder {
  orderId: string;
  keys: Set<string>;
}

export interface SyncContext {
  api: Api;
  cipher: OfficeCipher;
  log: Log;
  stateFile: string;
  cloud: boolean;
  now: () => number;
  timing: { firstScanMs: number; scanMs: number; untrackScanMs: number; quietMs: number; retidyMs: number; attribMs: number };
  states: Map<string, MemoryAgentState>;
  /** Per folder: the answer that changes of that folder's memory files belong to. */
  answers: Map<string, ActiveAnswer>;
  /** Per folder: every order whose answer still runs there. */
  running: Map<string, Set<string>>;
  held: Map<string, HeldOrder>;
  scanning: boolean;
}

export function makeContext(opts: MemorySyncOptions): SyncContext {
  const cipher = opts.E2E ?? opts.cipher;
  // Without the process's cipher nothing could be sealed or opened; starting would send memory in
  // the clear, so the start fails and the bridge runs without memory sync.
  if (!cipher) throw new Error('memoria: falta el cifrado de la oficina');
  return {
    api: opts.api,
    cipher,
    log: opts.log,
    stateFile: opts.stateFile,
    cloud: opts.cloud === true,
    now: opts.now ?? Date.now,
    timing: {
      firstScanMs: opts.firstScanMs ?? FIRST_SCAN_MS,
      scanMs: opts.scanMs ?? SCAN_MS,
      untrackScanMs: opts.untrackScanMs ?? UNTRACK_SCAN_MS,
      quietMs: opts.quietMs ?? QUIET_MS,
      retidyMs: opts.retidyMs ?? RETIDY_MS,
      attribMs: opts.attribMs ?? ATTRIB_MS,
    },
    states: readStates(opts.stateFile),
    answers: new Map(),
    running: new Map(),
    held: new Map(),
    scanning: false,
  };
}

export function folderKey(dir: string): string {
  return path.resolve(dir);
}

export function sameFolder(a: string | undefined, b: string): boolean {
  return !!a && folderKey(a) === folderKey(b);
}

export function save(ctx: SyncContext): void {
  writeStates(ctx.stateFile, ctx.states);
}

/** True while any answer runs in the folder: its memory files must not be merged under it. */
export function busy(ctx: SyncContext, dir: string): boolean {
  return (ctx.running.get(folderKey(dir))?.size ?? 0) > 0;
}

export function memoryPath(st: MemoryAgentState, agentId: string): string {
  return path.join(st.dir, fileFor(agentId));
}

/** The file's modification time in ms, -1 when it is missing. */
export function mtimeOf(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

export function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A fresh state for an agent in a folder, keeping the owner's choices the service reported for it. */
export function freshState(dir: string, prev: MemoryAgentState | undefined, extra: Partial<MemoryAgentState> = {}): MemoryAgentState {
  const st: MemoryAgentState = { dir, mtime: 0, lines: null, ...extra };
  if (prev && sameFolder(prev.dir, dir)) {
    if (prev.days !== undefined) st.days = prev.days;
    if (prev.plain) st.plain = true;
  }
  return st;
}

/** The folder's answer, while it runs and for a while after, when it is this agent's. */
export function currentOrder(ctx: SyncContext, agentId: string, st: MemoryAgentState): string | null {
  const entry = ctx.answers.get(folderKey(st.dir));
  return entry && entry.agentId === agentId && entry.until > ctx.now() ? entry.orderId : null;
}
