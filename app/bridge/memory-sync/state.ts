// `.qm-memoria.json`: what memory sync knows of each agent's file, kept across bridge starts.
import fs from 'node:fs';
import { writeFileAtomic } from '../common/atomic-file';

export interface MemoryAgentState {
  /** The folder the agent works in; its memory file is there under `fileFor`. */
  dir: string;
  /** The file's modification time at the last upload or merge; -1 when it was missing, 0 to upload. */
  mtime: number;
  /** The pending lines at the last upload or merge; null before the first sync. */
  lines: string[] | null;
  tidyAt?: number;
  /** The service version the file last agreed with. */
  base?: number;
  /** The service's memory text at that version, plain. */
  baseText?: string;
  days?: number;
  plain?: boolean;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseAgentState(v: unknown): MemoryAgentState | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.dir !== 'string' || !o.dir) return null;
  const st: MemoryAgentState = {
    dir: o.dir,
    mtime: num(o.mtime) ? o.mtime : 0,
    lines: Array.isArray(o.lines) ? o.lines.filter((l): l is string => typeof l === 'string') : null,
  };
  if (num(o.tidyAt)) st.tidyAt = o.tidyAt;
  if (num(o.base)) st.base = o.base;
  if (typeof o.baseText === 'string') st.baseText = o.baseText;
  if (num(o.days)) st.days = o.days;
  if (o.plain === true) st.plain = true;
  return st;
}

/** The kept states; a missing or unreadable file gives none. */
export function readStates(file: string): Map<string, MemoryAgentState> {
  const states = new Map<string, MemoryAgentState>();
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return states;
    for (const [id, v] of Object.entries(parsed)) {
      const st = parseAgentState(v);
      if (st) states.set(id, st);
    }
  } catch {
    // start over with no state
  }
  return states;
}

/**
 * Written whole through a temporary file and a rename, so a bridge that dies mid-write leaves the
 * previous state rather than a torn file. It holds memory texts in the clear, hence 0600.
 */
export function writeStates(file: string, states: Map<string, MemoryAgentState>): void {
  try {
    const obj: Record<string, MemoryAgentState> = {};
    for (const [id, st] of states) Object.defineProperty(obj, id, { value: st, enumerable: true, writable: true, configurable: true });
    writeFileAtomic(file, JSON.stringify(obj), { mode: 0o600 });
  } catch {
    // the next change writes again
  }
}
