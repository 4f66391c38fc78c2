// After Claude Code lost its sign-in (often the network dropped while it renewed it): wait for the
// network, then ask the program whether it is signed in again.
import dns from 'node:dns';
import { setTimeout as sleep } from 'node:timers/promises';
import { runProbe } from '../providers/probe';

/** The host of Claude Code's API; while it does not resolve the computer is offline. */
export const CLAUDE_API_HOST = 'api.anthropic.com';
export const AUTH_BACK_LIMIT_MS = 180_000;
export const AUTH_BACK_PAUSE_MS = 10_000;
export const AUTH_STATUS_TIMEOUT_MS = 15_000;

export interface AuthBackOptions {
  host?: string;
  limitMs?: number;
  pauseMs?: number;
  lookup?: (host: string) => Promise<unknown>;
  now?: () => number;
  sleep?: (ms: number) => Promise<unknown>;
  /** The output of "{bin} auth status". */
  authStatus?: (bin: string) => Promise<string>;
}

/** Signed in when the JSON output says `loggedIn: true`; output that is no JSON is searched for it. */
export function readsLoggedIn(output: string): boolean {
  try {
    const data = JSON.parse(output);
    return !!data && typeof data === 'object' && data.loggedIn === true;
  } catch {
    return /loggedIn"?\s*:\s*true/i.test(output);
  }
}

async function authStatus(bin: string): Promise<string> {
  const result = await runProbe(bin, ['auth', 'status'], AUTH_STATUS_TIMEOUT_MS);
  return result.stdout;
}

export async function claudeAuthBack(bin: string, opts: AuthBackOptions = {}): Promise<boolean> {
  const now = opts.now ?? Date.now;
  const lookup = opts.lookup ?? ((host: string) => dns.promises.lookup(host));
  const pause = opts.sleep ?? ((ms: number) => sleep(ms));
  const limit = opts.limitMs ?? AUTH_BACK_LIMIT_MS;
  const host = opts.host ?? CLAUDE_API_HOST;
  const started = now();
  while (now() - started < limit) {
    try {
      await lookup(host);
    } catch {
      await pause(opts.pauseMs ?? AUTH_BACK_PAUSE_MS);
      continue;
    }
    try {
      return readsLoggedIn(await (opts.authStatus ?? authStatus)(bin));
    } catch {
      return false;
    }
  }
  return false;
}
