// What the provider and connection loops keep between passes, and their requests to the service,
// which carry this computer's machine id.
import path from 'node:path';
import { readMachineId } from '../bridge/local-runner/machine';
import { apiRequest } from './api-request';
import type { Desktop, ProgramEntry } from './context';
import type { ProviderId } from './providers';

export interface SwitchFail {
  app: ProviderId;
  error: string;
  at: number;
  wantAt: unknown;
}

export interface SyncState {
  programList: ProgramEntry[] | null;
  programListAt: number;
  programChecking: Promise<void> | null;
  programSyncBusy: boolean;
  connSyncBusy: boolean;
  /** The stamp of the last connect request taken up here. */
  connectSeen: unknown;
  /** The stamp of a connect request given up here, reported until the service forgets it. */
  connectDrop: unknown;
  connectBusy: boolean;
  switchFail: SwitchFail | null;
  /** The web's switch request that failed last, so the same request is not tried every pass. */
  switchTried: { app: ProviderId; wantAt: unknown } | null;
  connDirs: string[];
  adoptSyncAt: number;
  /** The unreadable connections file has been logged once. */
  connFileWarned: boolean;
}

export function newSyncState(): SyncState {
  return {
    programList: null,
    programListAt: 0,
    programChecking: null,
    programSyncBusy: false,
    connSyncBusy: false,
    connectSeen: null,
    connectDrop: null,
    connectBusy: false,
    switchFail: null,
    switchTried: null,
    connDirs: [],
    adoptSyncAt: 0,
    connFileWarned: false,
  };
}

/** The machine id the bridge keeps in the hidden folder, or null while there is no valid one. */
export function machineIdOf(d: Desktop): string | null {
  return readMachineId(path.join(d.shell.homeDir(), '.quaymoor', 'machine.json'));
}

/** The body of a 200 answer when it is a JSON object; null for anything else. */
export function objectBody(status: number, buf: Buffer): Record<string, unknown> | null {
  if (status !== 200) return null;
  try {
    const v = JSON.parse(buf.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** A request with the office token and the machine header; answers the JSON body of a 200, else null. */
export async function askService(d: Desktop, token: string, machine: string, method: 'GET' | 'POST', p: string, body?: unknown): Promise<Record<string, unknown> | null> {
  const answer = await apiRequest({ api: d.api, token }, method, p, body, { 'X-QM-Machine': machine }, d.timing.requestIdleMs);
  return objectBody(answer.status, answer.buf);
}

export const postService = (d: Desktop, token: string, machine: string, p: string, body: unknown) =>
  askService(d, token, machine, 'POST', p, body);
