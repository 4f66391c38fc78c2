// The settings record and its file, the service address, and the forms of the office token,
// office key and connection code.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_API } from '../bridge/bridge/deployment';
import { writeFileAtomic } from '../bridge/common/atomic-file';

export { DEFAULT_API };

export interface AppConfig {
  api: string;
  slug: string;
  token: string;
  agent: string;
  e2eKey?: string;
  officeName?: string;
  agentChosen?: boolean;
  /** Keys written by other versions stay in the record and are written back. */
  [key: string]: unknown;
}

export const stripSlash = (s: string): string => (s.endsWith('/') ? s.slice(0, -1) : s);

/**
 * The service address: the built-in one, or QUAYMOOR_WEB_URL in a development run only, so a
 * packaged app can never be pointed elsewhere by its environment.
 */
export function serviceAddress(isPackaged: boolean, env: NodeJS.ProcessEnv): string {
  const dev = !isPackaged && env.QUAYMOOR_WEB_URL ? env.QUAYMOOR_WEB_URL : '';
  return stripSlash(dev || DEFAULT_API);
}

export function defaultConfig(api: string): AppConfig {
  return { api, slug: '', token: '', agent: 'claude' };
}

const TEXT_FIELDS = ['api', 'slug', 'token', 'agent', 'e2eKey', 'officeName'] as const;

/** Defaults overlaid by the stored keys; a missing, unreadable or malformed file gives the defaults. */
export function loadConfigFile(file: string, api: string): AppConfig {
  const cfg = defaultConfig(api);
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return cfg;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return cfg;
  const rec = stored as Record<string, unknown>;
  for (const [k, v] of Object.entries(rec)) {
    // A field of the wrong type would break every reader; the default stands in for it.
    if ((TEXT_FIELDS as readonly string[]).includes(k) && typeof v !== 'string') continue;
    if (k === 'agentChosen' && typeof v !== 'boolean') continue;
    cfg[k] = v;
  }
  return cfg;
}

/** Writes the record whole (temp file + rename), owner-only, in an owner-only folder. */
export function saveConfigFile(file: string, cfg: AppConfig): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  writeSecretFile(file, JSON.stringify(cfg, null, 2));
}

/** Whole-file write through a temp file and a rename, mode 0600 whatever the old file had. */
export function writeSecretFile(file: string, text: string): void {
  writeFileAtomic(file, text, { mode: 0o600 });
}

/** The control panel's token field: a bare token or a connection code (token "." office key). */
export function parseTokenField(text: string): { token: string; key: string | null } {
  const parts = text.trim().split('.');
  const token = (parts[0] ?? '').trim();
  // "token." carries no key: an empty second part counts as none.
  const key = parts.length > 1 && parts[1].trim() ? parts[1].trim() : null;
  return { token, key };
}

/** The token as the status record shows it: never whole. */
export function maskToken(token: string): string {
  return token ? `••••${token.slice(-4)}` : '';
}
