// The status record the control panel shows and many requests answer.
import type { AppConfig } from './config';
import type { PreflightCheck } from './preflight-types';

export interface StatusPayload {
  running: boolean;
  /** The stored settings with the token and the office key masked. */
  config: AppConfig;
  hasToken: boolean;
  workDir: string;
  officeUrl: string;
  officeName: string;
  logPath: string | null;
}

export type StartAnswer = StatusPayload & { ok: true; checks: PreflightCheck[] };
