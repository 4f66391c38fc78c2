// The bridge's one set of install answers, plan limits and reinstalls.
import { IS_WIN } from '../../win-spawn';
import { log as defaultLog, type Log } from '../log';
import type { ProviderId } from '../provider-id';
import { makeAppInstalled } from './install';
import { makeLimits } from './limits';
import { makeRepairs, readRepairTable, type RepairTable } from './repair';

export interface ProviderFallback {
  appInstalled(app: unknown): boolean;
  appLimited(app: ProviderId): boolean;
  markLimited(app: ProviderId, reset?: number | null): void;
  hasRepair(app: ProviderId): boolean;
  repairApp(app: ProviderId, log?: Log): Promise<boolean | null>;
}

export interface FallbackOptions {
  env?: NodeJS.ProcessEnv;
  isWin?: boolean;
  now?: () => number;
  log?: Log;
  /** The reinstall commands; read from QUAYMOOR_REPAIR of `env` when left out. */
  repair?: RepairTable;
  repairCapMs?: number;
}

export function makeProviderFallback(opts: FallbackOptions = {}): ProviderFallback {
  const env = opts.env ?? process.env;
  const now = opts.now ?? Date.now;
  const installed = makeAppInstalled({ env, isWin: opts.isWin ?? IS_WIN, now });
  const limits = makeLimits(now);
  const repairs = makeRepairs({
    table: opts.repair ?? readRepairTable(env.QUAYMOOR_REPAIR),
    env,
    log: opts.log ?? defaultLog,
    now,
    capMs: opts.repairCapMs,
  });
  return { appInstalled: installed, ...limits, ...repairs };
}

let shared: ProviderFallback | null = null;

/**
 * The bridge's one set of install answers, limits and reinstalls: every job of the process sees
 * the limit or the reinstall another job found. The reinstall commands are read at first use.
 */
export function providerFallback(): ProviderFallback {
  shared ??= makeProviderFallback();
  return shared;
}
