// `.quaymoor-seen.json`, the whole memory of inbox mode: the jobs already written (so one handed
// out again is not written twice) and the answers already sent.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file';

export const SEEN_FILE = '.quaymoor-seen.json';

export interface SeenOrder {
  /** The job file, relative to the workspace folder. */
  file: string;
  at: number;
}

export interface Seen {
  orders: Record<string, SeenOrder>;
  /** Answer key (name ":" modification time) → when it was sent. */
  outbox: Record<string, number>;
}

function mapOf(value: unknown): Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as object) } : {};
}

/** Missing, unreadable or not JSON: both maps empty; a missing map counts as empty. */
export function readSeen(workDir: string): Seen {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(workDir, SEEN_FILE), 'utf8'));
  } catch {
    // nothing kept yet
  }
  const top = mapOf(parsed);
  return { orders: mapOf(top.orders), outbox: mapOf(top.outbox) };
}

export function saveSeen(workDir: string, seen: Seen): void {
  writeFileAtomic(path.join(workDir, SEEN_FILE), JSON.stringify(seen, null, 2));
}

/**
 * The order recorded last, by its time (object keys that look like numbers do not keep their
 * insertion order, so the order of the keys cannot tell).
 */
export function lastOrderId(seen: Seen): string | null {
  let best: string | null = null;
  let bestAt = -Infinity;
  for (const [id, entry] of Object.entries(seen.orders)) {
    const at = Number((entry as SeenOrder | undefined)?.at);
    const when = Number.isFinite(at) ? at : -Infinity;
    if (best === null || when >= bestAt) {
      best = id;
      bestAt = when;
    }
  }
  return best;
}

/** The same file with the same modification time always gives the same key. */
export function answerKey(name: string, mtimeMs: number): string {
  return `${name}:${Math.trunc(mtimeMs)}`;
}
