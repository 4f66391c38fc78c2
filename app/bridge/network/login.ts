// Whether a provider is signed in on this computer: true, false, or null when that cannot be told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Env } from '../win-spawn';
import { cleanEnv } from './env';
import type { SellerApp } from './protocol';
import { PROGRAM_CAP_MS, runCapped } from './run-capped';

export interface LoginProbeOptions {
  env?: Env;
  home?: string;
  timeoutMs?: number;
}

/** The probe's output read together; null when it did not run to an answer. */
async function probeOutput(bin: string, args: string[], opts: LoginProbeOptions): Promise<string | null> {
  const run = await runCapped(bin, args, {
    env: cleanEnv(opts.env ?? process.env),
    timeoutMs: opts.timeoutMs ?? PROGRAM_CAP_MS,
    capture: true,
  });
  return run.timedOut || run.failed ? null : run.output;
}

function jsonFlag(output: string, key: string): boolean | null {
  const m = new RegExp(`"${key}"\\s*:\\s*(true|false)`).exec(output);
  return m ? m[1] === 'true' : null;
}

export function grokLoginFrom(output: string): boolean | null {
  const flag = jsonFlag(output, 'isAuthenticated');
  if (flag !== null) return flag;
  return /not logged in/i.test(output) ? false : null;
}

export function codexLoginFrom(output: string): boolean | null {
  if (/not logged in/i.test(output)) return false;
  return /logged in/i.test(output) ? true : null;
}

/** Cursor keeps its sign-in in its configuration file; no program runs. */
export function cursorLogin(env: Env, home: string): boolean | null {
  const folder = env.CURSOR_CONFIG_DIR || path.join(home, '.cursor');
  let config: unknown;
  try {
    config = JSON.parse(fs.readFileSync(path.join(folder, 'cli-config.json'), 'utf8'));
  } catch {
    return null;
  }
  const auth = config && typeof config === 'object' ? (config as Record<string, unknown>).authInfo : undefined;
  return !!auth && typeof auth === 'object' && Object.keys(auth).length > 0;
}

export async function hasLogin(app: SellerApp, bin: string, opts: LoginProbeOptions = {}): Promise<boolean | null> {
  const env = opts.env ?? process.env;
  switch (app) {
    case 'grok': {
      if (env.XAI_API_KEY) return true;
      const out = await probeOutput(bin, ['whoami', '--format', 'json'], opts);
      return out === null ? null : grokLoginFrom(out);
    }
    case 'cursor':
      return cursorLogin(env, opts.home ?? os.homedir());
    case 'claude': {
      const out = await probeOutput(bin, ['auth', 'status'], opts);
      return out === null ? null : jsonFlag(out, 'loggedIn');
    }
    case 'codex': {
      const out = await probeOutput(bin, ['login', 'status'], opts);
      return out === null ? null : codexLoginFrom(out);
    }
    default:
      return null;
  }
}
