// The relay server's settings, from the environment the bridge wrote for it with the relay offer.
import os from 'node:os';
import { PROVIDER_IDS, providerId, type ProviderId } from '../local-runner/provider-id';

export interface RelaySettings {
  /** The connector cache, read afresh at every call. */
  cacheFile: string;
  /** The provider the calling agent works with. */
  app: ProviderId;
  /** The program of each other installed provider; one missing here is never offered. */
  bins: Partial<Record<ProviderId, string>>;
  /** Connector names blocked for this agent, lower-cased. */
  blocked: Set<string>;
  /** Where the relay's runs work; created at the first run. */
  dir: string;
  /** The owner chose that the relay be used without asking. */
  auto: boolean;
  /** The home folder whose Cursor permission file a Cursor run needs. */
  home: string;
  /** The environment the runs start from. */
  env: NodeJS.ProcessEnv;
  /** The folder of Codex's answer files. */
  tmpDir: string;
  /** A run's time limit. */
  runLimitMs: number;
  /** Ends every run in hand (the server is being stopped). */
  stop?: AbortSignal;
}

export const RUN_LIMIT_MS = 360_000;

function parseJson(text: string | undefined): unknown {
  try {
    return JSON.parse(text ?? '');
  } catch {
    return null;
  }
}

function binsOf(text: string | undefined): Partial<Record<ProviderId, string>> {
  const value = parseJson(text);
  const bins: Partial<Record<ProviderId, string>> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return bins;
  for (const id of PROVIDER_IDS) {
    const bin = (value as Record<string, unknown>)[id];
    if (typeof bin === 'string' && bin) bins[id] = bin;
  }
  return bins;
}

function blockedOf(text: string | undefined): Set<string> {
  const value = parseJson(text);
  const list = Array.isArray(value) ? value : [];
  return new Set(list.filter((n): n is string => typeof n === 'string').map((n) => n.toLowerCase()));
}

export function relaySettings(env: NodeJS.ProcessEnv = process.env): RelaySettings {
  return {
    cacheFile: env.QM_CONN_CACHE ?? '',
    app: providerId(env.QM_APP),
    bins: binsOf(env.QM_BINS),
    blocked: blockedOf(env.QM_BLOCKED),
    dir: env.QM_DIR || process.cwd(),
    auto: env.QM_AUTO === '1',
    home: env.HOME || os.homedir(),
    env,
    tmpDir: os.tmpdir(),
    runLimitMs: RUN_LIMIT_MS,
  };
}
