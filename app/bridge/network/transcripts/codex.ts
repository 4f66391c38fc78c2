// Codex's rollout files, ~/.codex/sessions/<year>/<month>/<day>/rollout-...-<thread>.jsonl: the
// thread's last turns and the plan usage Codex noted while it ran.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlanWindow, PlanWindows } from '../../local-runner/stream/plan';
import { isUuid } from './ids';
import { jsonRecords, lastTurns, turnOf, TRANSCRIPT_CHARS } from './turns';

const DAYS_BACK = 3;
const CODEX_OWN_BLOCK = /^<(environment_context|user_instructions|permissions)/;

export interface RolloutOptions {
  home?: string;
  now?: () => number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Today's and the two days before's folders, by local calendar day (a short day skips none). */
export function dayFolders(home: string, nowMs: number): string[] {
  const today = new Date(nowMs);
  const folders: string[] = [];
  for (let back = 0; back < DAYS_BACK; back++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    folders.push(path.join(home, '.codex', 'sessions', String(day.getFullYear()), two(day.getMonth() + 1), two(day.getDate())));
  }
  return folders;
}

/** The thread's rollout file, or null. Only a thread id of Codex's own form is looked for. */
export function codexRollout(threadId: string, opts: RolloutOptions = {}): string | null {
  if (!isUuid(threadId)) return null;
  const ending = `-${threadId.toLowerCase()}.jsonl`;
  for (const folder of dayFolders(opts.home ?? os.homedir(), (opts.now ?? Date.now)())) {
    let names: string[];
    try {
      names = fs.readdirSync(folder).sort();
    } catch {
      continue;
    }
    const name = names.find((n) => n.toLowerCase().endsWith(ending));
    if (name) return path.join(folder, name);
  }
  return null;
}

function contentText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content.map((item) => (item && typeof item.text === 'string' ? item.text : '')).join('\n').trim();
}

export function codexTranscript(threadId: string, maxChars = TRANSCRIPT_CHARS, opts: RolloutOptions = {}): string {
  try {
    const file = codexRollout(threadId, opts);
    if (!file) return '';
    const turns: string[] = [];
    for (const record of jsonRecords(file)) {
      const p = record.type === 'response_item' ? record.payload : null;
      if (!p || p.type !== 'message' || (p.role !== 'user' && p.role !== 'assistant')) continue;
      const text = contentText(p.content);
      if (CODEX_OWN_BLOCK.test(text)) continue;
      const turn = turnOf(p.role, text);
      if (turn) turns.push(turn);
    }
    return lastTurns(turns, maxChars);
  } catch {
    return '';
  }
}

function windowOf(value: unknown): PlanWindow | null {
  const w = value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  if (!w || typeof w.used_percent !== 'number' || !Number.isFinite(w.used_percent)) return null;
  return { utilization: w.used_percent / 100, resetsAt: typeof w.resets_at === 'number' ? w.resets_at : null };
}

/** The plan usage of the last rate-limit record of the thread's rollout file, or null. */
export function codexPlan(threadId: string, opts: RolloutOptions = {}): PlanWindows | null {
  try {
    const file = codexRollout(threadId, opts);
    if (!file) return null;
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    for (let i = lines.length - 1; i >= 0; i--) {
      // Only the rate-limit records are parsed; a long rollout holds many others.
      if (!lines[i].includes('"rate_limits"')) continue;
      let record: any;
      try {
        record = JSON.parse(lines[i]);
      } catch {
        continue;
      }
      const limits = record?.payload?.rate_limits;
      // Codex writes null when it had no rate-limit headers: no plan there.
      if (!limits || typeof limits !== 'object') continue;
      return { five_hour: windowOf(limits.primary), seven_day: windowOf(limits.secondary) };
    }
    return null;
  } catch {
    return null;
  }
}
