// The records of the start checks.
import type { ProviderId } from './providers';

export type CheckId = 'config' | 'api' | 'node' | 'agent' | 'auth';

export interface PreflightCheck {
  id: CheckId;
  ok: boolean;
  label: string;
  fix: string | null;
}

export interface PreflightResult {
  ok: boolean;
  agent: ProviderId;
  checks: PreflightCheck[];
  error: string | null;
  /** The script runtime that runs the bridge. */
  nodeBin: string;
  /** True when `nodeBin` is the app's own executable (it then needs the runtime switch). */
  appRuntime: boolean;
  agentBin: string | null;
  /** No provider program at all: the agents think with the compute network. */
  netOnly: boolean;
  /** The program paths the checks found, by provider. */
  found: Partial<Record<ProviderId, string>>;
}
