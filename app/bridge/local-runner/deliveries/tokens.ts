// The delivery token store: each token stands for one local file the office may download or
// delete. Written whole through a rename with mode 0600, so a crash never leaves it empty.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../common/atomic-file';

export const DELIVERIES_FILE = '.qm-entregas.json';
export const TOKENS_MAX = 5000;

/** 12 random bytes as base64url (16 characters). */
export type DeliveryToken = string;

export interface TokenEntry {
  file: string;
  at: number;
}

export function newDeliveryToken(): DeliveryToken {
  return crypto.randomBytes(12).toString('base64url');
}

function storeFile(root: string): string {
  return path.join(root, DELIVERIES_FILE);
}

/** The store as a map (tokens from outside are looked up here, never as object keys); bad or missing: empty. */
export function readTokens(root: string): Map<DeliveryToken, TokenEntry> {
  const out = new Map<DeliveryToken, TokenEntry>();
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(storeFile(root), 'utf8'));
  } catch {
    return out;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return out;
  for (const [token, entry] of Object.entries(data as Record<string, unknown>)) {
    const e = entry as Partial<TokenEntry> | null;
    if (e && typeof e.file === 'string' && typeof e.at === 'number') out.set(token, { file: e.file, at: e.at });
  }
  return out;
}

/** Keeps the newest entries by `at` and rewrites the store; throws when it cannot be written. */
export function writeTokens(root: string, tokens: Map<DeliveryToken, TokenEntry>): void {
  const kept = [...tokens].sort((a, b) => b[1].at - a[1].at).slice(0, TOKENS_MAX);
  const data: Record<string, TokenEntry> = {};
  for (const [token, entry] of kept) data[token] = entry;
  writeFileAtomic(storeFile(root), JSON.stringify(data), { mode: 0o600 });
}

export function registerDelivery(root: string, file: string, now: number = Date.now()): DeliveryToken {
  const tokens = readTokens(root);
  const token = newDeliveryToken();
  tokens.set(token, { file, at: now });
  writeTokens(root, tokens);
  return token;
}

export function tokenFile(root: string, token: unknown): string | null {
  if (typeof token !== 'string' || !token) return null;
  return readTokens(root).get(token)?.file ?? null;
}

export function dropToken(root: string, token: unknown): void {
  const tokens = readTokens(root);
  if (typeof token === 'string' && tokens.delete(token)) writeTokens(root, tokens);
}
