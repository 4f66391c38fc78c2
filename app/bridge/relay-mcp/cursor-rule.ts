// Cursor refuses every MCP tool its permission file does not allow, so a Cursor run allows its one
// connector for the run's length. The owner's file must end as it was: each rule the relay added is
// written down in the working folder with the run holding it, removed when the last run holding it
// ends, and a rule left by a server that was killed meanwhile goes at the next sweep.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file';
import {
  allowListOf, CURSOR_PERMISSIONS_FILE, cursorHomeFile, readJsonObject, rewriteJson, withAllowList,
} from '../local-runner/mcp/cursor-files';
import type { RelaySettings } from './settings';

export const HOLDS_FILE = 'cursor-reglas.json';
/** A hold older than a run can last (its limit and the stop's grace) belongs to no run any more. */
const HOLD_STALE_MS = 7 * 60_000;

interface Hold {
  rule: string;
  /** The relay server that runs it. */
  pid: number;
  run: string;
  at: number;
}

type Ctx = Pick<RelaySettings, 'dir' | 'home'>;

const holdsFile = (s: Ctx) => path.join(s.dir, HOLDS_FILE);
const permissionsFile = (s: Ctx) => cursorHomeFile(s.home, CURSOR_PERMISSIONS_FILE);

function readHolds(s: Ctx): Hold[] {
  try {
    const list = JSON.parse(fs.readFileSync(holdsFile(s), 'utf8'));
    return Array.isArray(list) ? list.filter((h) => typeof h?.rule === 'string' && typeof h?.run === 'string') : [];
  } catch {
    return [];
  }
}

function writeHolds(s: Ctx, holds: Hold[]): void {
  if (!holds.length) {
    fs.rmSync(holdsFile(s), { force: true });
    return;
  }
  fs.mkdirSync(s.dir, { recursive: true });
  writeFileAtomic(holdsFile(s), JSON.stringify(holds));
}

function serverRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The permission file as an object, or null when it is missing, unreadable or not a JSON object. */
function readPermissions(s: Ctx): Record<string, any> | null {
  try {
    return readJsonObject(permissionsFile(s), null);
  } catch {
    return null;
  }
}

function removeRule(s: Ctx, rule: string): void {
  const doc = readPermissions(s);
  if (!doc) return;
  const allow = allowListOf(doc);
  if (!allow.includes(rule)) return;
  rewriteJson(permissionsFile(s), withAllowList(doc, allow.filter((r) => r !== rule)));
}

/** Drops the holds of runs that are gone, and each rule no run holds any more. */
export function sweepCursorRules(s: Ctx, now = Date.now()): void {
  try {
    const holds = readHolds(s);
    const live = holds.filter((h) => serverRuns(Number(h.pid)) && now - Number(h.at) < HOLD_STALE_MS);
    if (live.length === holds.length) return;
    for (const rule of new Set(holds.map((h) => h.rule))) {
      if (!live.some((h) => h.rule === rule)) removeRule(s, rule);
    }
    writeHolds(s, live);
  } catch {
    // the next sweep tries again
  }
}

/**
 * Allows the rule for one run: the run's id when the relay holds the rule for it (added now, or
 * already added for another run), null when there is nothing to undo afterwards (the owner's own
 * rule, or no permission file to change).
 */
export function holdCursorRule(s: Ctx, rule: string, now = Date.now()): string | null {
  sweepCursorRules(s, now);
  const doc = readPermissions(s);
  if (!doc) return null;
  const holds = readHolds(s);
  const allow = allowListOf(doc);
  const present = allow.includes(rule);
  if (present && !holds.some((h) => h.rule === rule)) return null;
  const run = crypto.randomUUID();
  // Written down before the file changes: a server killed in between leaves a hold that the sweep
  // clears, never a rule nobody knows of.
  writeHolds(s, [...holds, { rule, pid: process.pid, run, at: now }]);
  if (present) return run;
  try {
    rewriteJson(permissionsFile(s), withAllowList(doc, [...allow, rule]));
  } catch {
    // the run goes on without the rule (Cursor refuses the tool, which the run's text tells)
    writeHolds(s, holds);
    return null;
  }
  return run;
}

/** Ends the run's hold; the rule goes when no other run holds it. Never throws: the run's answer stands. */
export function releaseCursorRule(s: Ctx, rule: string, run: string): void {
  try {
    const others = readHolds(s).filter((h) => h.run !== run);
    if (!others.some((h) => h.rule === rule)) removeRule(s, rule);
    writeHolds(s, others);
  } catch {
    // the hold stays written down, and the sweep of a later server takes the rule back
  }
}
