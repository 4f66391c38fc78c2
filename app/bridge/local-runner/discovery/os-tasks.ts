// Scheduled tasks of the computer itself (launchd user agents on macOS, the user's crontab
// elsewhere) that appeared while an agent worked: they run unseen, outside the office's own
// recurring processes, so the office lists them with the agent that made them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../common/atomic-file';
import type { OfficeCipher } from '../../e2e';
import { captureRun } from '../capture';
import type { CloseDeps } from '../close/seams';
import type { Api } from '../service';
import type { BridgeState } from '../state';

export const OS_TASKS_FILE = '.qm-tareas-compu.json';
export const READER_TIMEOUT_MS = 3000;

export interface OsTaskRecord {
  id: string;
  agentId: string;
  /** The task's label, sealed with the office key when one is set. */
  title: string;
  at: string | null;
  every: number | null;
  weekendOff: boolean;
  when: string | null;
  since: number;
}

export interface OsTaskInfo {
  label: string;
  at: string | null;
  every: number | null;
  weekendOff: boolean;
  when: string | null;
}

/**
 * Task key to modification time (launchd) or 0 (cron). `unread` names the sources that could not
 * be read this time: their tasks are unknown, not gone.
 */
export interface OsTaskSnapshot {
  tasks: Map<string, number>;
  unread: Set<'cron' | 'launchd'>;
}

type Listing = { lines: string[] } | { none: true } | { failed: true };

/** The operating system's side, replaceable in tests. */
export interface OsTaskSystem {
  platform: NodeJS.Platform;
  home: string;
  /** `crontab -l`: its lines, "no crontab" (none), or a failed read. */
  crontab(): Promise<Listing>;
  /** A property list converted to JSON, or null. */
  plist(file: string): Promise<unknown>;
}

function launchAgentsDir(sys: OsTaskSystem): string {
  return path.join(sys.home, 'Library', 'LaunchAgents');
}

export function hostOsTaskSystem(): OsTaskSystem {
  return {
    platform: process.platform,
    home: os.homedir(),
    async crontab() {
      const r = await captureRun('crontab', ['-l'], { timeoutMs: READER_TIMEOUT_MS });
      if (r.code === 0) return { lines: r.stdout.split('\n') };
      // "no crontab for <user>" is the only answer that means there are none.
      if (!r.timedOut && /no crontab/i.test(r.stderr)) return { none: true };
      return { failed: true };
    },
    async plist(file) {
      const r = await captureRun('plutil', ['-convert', 'json', '-o', '-', file], { timeoutMs: READER_TIMEOUT_MS });
      if (r.code !== 0) return null;
      try {
        return JSON.parse(r.stdout);
      } catch {
        return null;
      }
    },
  };
}

export async function osTasksSnapshot(sys: OsTaskSystem = hostOsTaskSystem()): Promise<OsTaskSnapshot> {
  const snap: OsTaskSnapshot = { tasks: new Map(), unread: new Set() };
  if (sys.platform === 'darwin') {
    try {
      const dir = launchAgentsDir(sys);
      for (const name of fs.readdirSync(dir)) {
        snap.tasks.set(`launchd:${name}`, fs.statSync(path.join(dir, name)).mtimeMs);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') snap.unread.add('launchd');
    }
  }
  if (sys.platform !== 'win32') {
    const listing = await sys.crontab().catch((): Listing => ({ failed: true }));
    if ('failed' in listing) snap.unread.add('cron');
    else if ('lines' in listing) {
      for (const raw of listing.lines) {
        const line = raw.trim();
        if (line && !line.startsWith('#')) snap.tasks.set(`cron:${line}`, 0);
      }
    }
  }
  return snap;
}

function sourceOf(key: string): 'cron' | 'launchd' {
  return key.startsWith('launchd:') ? 'launchd' : 'cron';
}

function isSnapshot(value: unknown): value is OsTaskSnapshot {
  return !!value && (value as OsTaskSnapshot).tasks instanceof Map && (value as OsTaskSnapshot).unread instanceof Set;
}

/**
 * Keys of a fresh snapshot that the earlier one lacks. A source the earlier snapshot could not
 * read adds nothing: its tasks were there before, only unseen.
 */
export async function osTasksAdded(earlier: unknown, sys: OsTaskSystem = hostOsTaskSystem()): Promise<string[]> {
  if (!isSnapshot(earlier)) return [];
  const fresh = await osTasksSnapshot(sys);
  return [...fresh.tasks.keys()].filter((key) => !earlier.tasks.has(key) && !earlier.unread.has(sourceOf(key)));
}

/** The owner-facing name of a task for the answer's note. */
export function osTaskLabel(key: string): string {
  if (key.startsWith('cron:')) return `una línea de crontab («${key.slice(5, 80)}»)`;
  if (key.startsWith('launchd:')) return `~/Library/LaunchAgents/${key.slice(8)}`;
  return key;
}

const WHOLE_RE = /^\d+$/;
const hhmm = (hour: number, minute: number) => `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;

export function cronInfo(line: string): OsTaskInfo {
  const info: OsTaskInfo = { label: line.slice(0, 120), at: null, every: null, weekendOff: false, when: null };
  const fields = line.split(/\s+/);
  const cron = `cron ${fields.slice(0, 5).join(' ')}`;
  if (WHOLE_RE.test(fields[0] ?? '') && WHOLE_RE.test(fields[1] ?? '') && fields[2] === '*' && fields[3] === '*') {
    info.at = hhmm(Number(fields[1]), Number(fields[0]));
    if (fields[4] === '1-5') info.weekendOff = true;
    else if (fields[4] !== '*') info.when = cron;
  } else {
    info.when = cron;
  }
  return info;
}

export async function launchdInfo(name: string, sys: OsTaskSystem): Promise<OsTaskInfo> {
  const info: OsTaskInfo = { label: name.replace(/\.plist$/, ''), at: null, every: null, weekendOff: false, when: null };
  const data = (await sys.plist(path.join(launchAgentsDir(sys), name)).catch(() => null)) as Record<string, any> | null;
  if (!data || typeof data !== 'object') return info;
  if (typeof data.Label === 'string' && data.Label) info.label = data.Label.slice(0, 120);
  const cal = data.StartCalendarInterval;
  const first = Array.isArray(cal) ? cal[0] : cal;
  if (first && Number.isInteger(first.Hour)) {
    info.at = hhmm(first.Hour, Number.isInteger(first.Minute) ? first.Minute : 0);
    if (Array.isArray(cal) && cal.length > 1) info.when = `${cal.length} horarios`;
  } else if (Number.isInteger(data.StartInterval)) {
    info.every = data.StartInterval;
  } else if (data.RunAtLoad || data.KeepAlive) {
    info.when = 'al prender la computadora';
  }
  return info;
}

export function osTaskInfo(key: string, sys: OsTaskSystem = hostOsTaskSystem()): Promise<OsTaskInfo> {
  if (key.startsWith('launchd:')) return launchdInfo(key.slice(8), sys);
  return Promise.resolve(cronInfo(key.slice(5)));
}

export function osTaskId(key: string): string {
  return crypto.createHash('sha256').update(key).digest('base64url').slice(0, 16);
}

type TasksFile = Record<string, { agentId: string; at: number }>;

function readTasksFile(file: string): TasksFile {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    return data && typeof data === 'object' && !Array.isArray(data) ? data : {};
  } catch {
    return {};
  }
}

export interface OsTasksContext {
  root: string;
  api: Api;
  cipher: OfficeCipher;
  sys?: OsTaskSystem;
  now?: () => number;
}

export function osTasksFileExists(root: string): boolean {
  return fs.existsSync(path.join(root, OS_TASKS_FILE));
}

/**
 * Enters the added tasks with their agents, drops the tasks that are gone (never those of a source
 * that could not be read this time), rewrites the file and reports the whole list.
 */
export async function syncOsTasks(ctx: OsTasksContext, added: Array<[string, string]> = []): Promise<void> {
  const sys = ctx.sys ?? hostOsTaskSystem();
  const now = ctx.now ?? Date.now;
  const file = path.join(ctx.root, OS_TASKS_FILE);
  const known = readTasksFile(file);
  for (const [key, agentId] of added) known[key] = { agentId, at: now() };
  const snap = await osTasksSnapshot(sys);
  for (const key of Object.keys(known)) {
    if (!snap.tasks.has(key) && !snap.unread.has(sourceOf(key))) delete known[key];
  }
  writeFileAtomic(file, JSON.stringify(known));
  const tasks: OsTaskRecord[] = [];
  for (const [key, entry] of Object.entries(known)) {
    const info = await osTaskInfo(key, sys);
    tasks.push({
      id: osTaskId(key), agentId: String(entry.agentId ?? ''), title: ctx.cipher.encrypt(info.label),
      at: info.at, every: info.every, weekendOff: info.weekendOff, when: info.when, since: Number(entry.at) || 0,
    });
  }
  await ctx.api('POST', '/api/bridge/os-tasks', { tasks });
}

/** The close handler's checks for tasks a run created, bound to this bridge's folder and cipher. */
export function osTaskCloseDeps(state: BridgeState, cipher: OfficeCipher): Pick<CloseDeps, 'osTasksAdded' | 'osTaskLabel' | 'osTasksFileExists' | 'syncOsTasks'> {
  return {
    osTasksAdded: (snapshot) => osTasksAdded(snapshot),
    osTaskLabel,
    osTasksFileExists: () => osTasksFileExists(state.workDir),
    syncOsTasks: (added) => syncOsTasks({ root: state.workDir, api: state.api, cipher }, added),
  };
}
