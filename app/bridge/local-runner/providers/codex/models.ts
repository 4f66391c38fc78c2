// Codex's model choice from its own model cache, and how the signed-in account pays.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CODEX_PICK, forLevel, pickModel } from '../models';
import { runProbe } from '../probe';

export const CODEX_BILLING_TIMEOUT_MS = 15_000;

export type CodexBilling = 'subscription' | 'api' | 'unknown';

/** The model names Codex offers, from ~/.codex/models_cache.json (read at each call; [] when unreadable). */
export function codexCachedModels(home = os.homedir()): string[] {
  let cache: unknown;
  try {
    cache = JSON.parse(fs.readFileSync(path.join(home, '.codex', 'models_cache.json'), 'utf8'));
  } catch {
    return [];
  }
  const entries = Array.isArray(cache) ? cache : (cache as { models?: unknown } | null)?.models;
  if (!Array.isArray(entries)) return [];
  const names: string[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const { visibility, slug, id } = entry as Record<string, unknown>;
    if (visibility !== undefined && visibility !== null && visibility !== 'list') continue;
    const name = typeof slug === 'string' && slug ? slug : typeof id === 'string' && id ? id : null;
    if (name) names.push(name);
  }
  return names;
}

export function codexModelFor(brain: unknown, home = os.homedir()): string | null {
  const patterns = forLevel(CODEX_PICK, brain);
  return patterns ? pickModel(codexCachedModels(home), patterns) : null;
}

/** The environment of a probe of this program: its own folder first on PATH when its path is absolute. */
function probeEnv(bin: string): NodeJS.ProcessEnv | undefined {
  if (!path.isAbsolute(bin)) return undefined;
  const env = { ...process.env };
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') || 'PATH';
  env[key] = [path.dirname(bin), env[key]].filter(Boolean).join(path.delimiter);
  return env;
}

export function billingFromStatus(text: string): CodexBilling {
  if (/chatgpt/i.test(text)) return 'subscription';
  if (/api key/i.test(text)) return 'api';
  return 'unknown';
}

let billing: Promise<CodexBilling> | null = null;

/** Asked once per process: whether Codex runs on a ChatGPT plan or on an API key. */
export function codexBillingOf(bin: string, timeoutMs = CODEX_BILLING_TIMEOUT_MS): Promise<CodexBilling> {
  if (!billing) {
    billing = runProbe(bin, ['login', 'status'], timeoutMs, probeEnv(bin)).then((r) =>
      r.ok ? billingFromStatus(`${r.stdout}\n${r.stderr}`) : 'unknown',
    );
  }
  return billing;
}

/** Forgets the answer (tests ask again with another program). */
export function resetCodexBilling(): void {
  billing = null;
}
