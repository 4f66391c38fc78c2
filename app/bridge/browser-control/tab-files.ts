// The files the bridge, the desktop process and the CDP gate share about the agents' browser, all
// in the .quaymoor folder: which conversation owns which tab, the pages to give back after a
// relaunch, and the marker of the owner driving the browser from this computer's desktop window.
// No lock: each reader reads fresh and each writer replaces the file whole, from a read made right
// before it writes, so that a claim another writer made meanwhile is carried over.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file';

export const TAB_FILE = 'navegador-pestanas.json';
export const REOPEN_FILE = 'navegador-reabrir.json';
export const LOCAL_MARKER = 'control-local';

export const REOPEN_MAX = 40;
export const REOPEN_URL_MAX = 2000;
/** A marker touched less than this long ago means the owner is at the desktop window's take control. */
export const LOCAL_FRESH_MS = 5000;

// Page addresses can carry one-time codes and session parameters: only this user reads them.
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** One conversation's hold on a tab. */
export interface TabClaim {
  order: string;
  /** When the claim was made (ms since the epoch). */
  at: number;
}

/** DevTools target id -> its claim. */
export type TabClaims = Record<string, TabClaim>;

/** A page to give back to its conversation after the next launch. */
export interface ReopenEntry {
  order: string;
  url: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Writes whole, the folder made first; a failure is only lost bookkeeping, so it is swallowed. */
function writeQuietly(file: string, value: unknown): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: DIR_MODE });
    writeFileAtomic(file, JSON.stringify(value), { mode: FILE_MODE });
  } catch {
    // the next writer rewrites the whole file anyway
  }
}

/** The owner file; missing, unreadable, damaged or not an object, it reads as no claims. */
export function readTabFile(dir: string): TabClaims {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dir, TAB_FILE), 'utf8'));
    return isRecord(parsed) ? (parsed as TabClaims) : {};
  } catch {
    return {};
  }
}

export function writeTabFile(dir: string, claims: TabClaims): void {
  writeQuietly(path.join(dir, TAB_FILE), claims);
}

/**
 * Rewrites the owner file from what it holds right now: `change` gets the claims just read and
 * returns the ones to write, which are also the result. A writer that waited on the browser in
 * between its first read and this write passes its change here, never the claims it read back then.
 */
export function updateTabFile(dir: string, change: (claims: TabClaims) => TabClaims): TabClaims {
  const claims = change(readTabFile(dir));
  writeTabFile(dir, claims);
  return claims;
}

function sameClaim(a: unknown, b: unknown): boolean {
  return isRecord(a) && isRecord(b) && orderOf(a) === orderOf(b) && a.at === b.at;
}

/**
 * The claims of `fresh` but those that `stale` picks out of an earlier read of the file; a claim
 * written or rewritten since that read is not the earlier one's to drop, and stays.
 */
export function withoutStale(fresh: TabClaims, earlier: TabClaims, stale: (id: string) => boolean): TabClaims {
  const kept: TabClaims = {};
  for (const [id, claim] of Object.entries(fresh)) {
    if (sameClaim(claim, earlier[id]) && stale(id)) continue;
    kept[id] = claim;
  }
  return kept;
}

/** The conversation a claim names, or "" for a claim another writer left malformed. */
export function orderOf(claim: unknown): string {
  if (!isRecord(claim)) return '';
  const { order } = claim;
  return typeof order === 'string' ? order : typeof order === 'number' ? String(order) : '';
}

export function writeReopenFile(dir: string, entries: ReopenEntry[]): void {
  const kept = entries.slice(0, REOPEN_MAX).map((e) => ({ order: e.order, url: e.url.slice(0, REOPEN_URL_MAX) }));
  writeQuietly(path.join(dir, REOPEN_FILE), kept);
}

/**
 * Takes the reopen file: null when it is missing or damaged (left in place), else it is deleted
 * and its entries returned; content that is not a list gives none.
 */
export function takeReopenFile(dir: string): ReopenEntry[] | null {
  const file = path.join(dir, REOPEN_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // read once is enough: remapping the same list twice only finds the tabs already there
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.flatMap((e): ReopenEntry[] => {
    if (!isRecord(e) || typeof e.url !== 'string' || !e.url) return [];
    const order = orderOf(e);
    return order ? [{ order, url: e.url }] : [];
  });
}

/** The owner is driving the browser from this computer's desktop window right now. */
export function localBusyIn(dir: string, now = Date.now()): boolean {
  try {
    return now - fs.statSync(path.join(dir, LOCAL_MARKER)).mtimeMs < LOCAL_FRESH_MS;
  } catch {
    return false;
  }
}
