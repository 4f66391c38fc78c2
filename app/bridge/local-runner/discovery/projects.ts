// The project folders an agent may be given on this computer: the folders the owner picked in the
// office window, then the folders each provider's own history shows the owner working in. The list
// is also the only set of folders outside the workspace in which a job may run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProviderId } from '../provider-id';

export interface ProjectRecord {
  /** Absolute folder. */
  path: string;
  /** Its last path part. */
  name: string;
  /** Time (ms) of its last use as far as known, 0 when not known. */
  usedAt: number;
  /** True only for a folder the owner picked. */
  picked: boolean;
}

export const PICKED_MAX = 40;
export const APP_PROJECTS_MAX = 80;
export const PROJECTS_MAX = 120;
export const CODEX_FILES_MAX = 400;
export const CODEX_HEAD_BYTES = 16_384;

/** Where each provider keeps what the readers look at; the home folder and system are settings for tests. */
export interface ProjectSources {
  home: string;
  platform: NodeJS.Platform;
  appData?: string;
}

export function hostSources(): ProjectSources {
  return { home: os.homedir(), platform: process.platform, appData: process.env.APPDATA };
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function mtimeOf(p: string): number {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function record(folder: string, usedAt: number, picked: boolean): ProjectRecord {
  return { path: folder, name: path.basename(folder), usedAt, picked };
}

/** The picked-folders file's first 40 usable folders. */
export function pickedFolders(src: ProjectSources = hostSources()): ProjectRecord[] {
  let list: unknown[] = [];
  try {
    const data = JSON.parse(fs.readFileSync(path.join(src.home, '.quaymoor', 'folders.json'), 'utf8'));
    if (Array.isArray(data?.list)) list = data.list;
  } catch {
    return [];
  }
  const out: ProjectRecord[] = [];
  for (const item of list.slice(0, PICKED_MAX)) {
    const raw = (item as { path?: unknown } | null)?.path;
    if (typeof raw !== 'string' || !raw.trim()) continue;
    const folder = path.resolve(raw);
    if (folder === path.parse(folder).root || folder === path.resolve(src.home) || !isFolder(folder)) continue;
    const at = (item as { at?: unknown }).at;
    out.push(record(folder, typeof at === 'number' && Number.isFinite(at) ? at : 0, true));
  }
  return out;
}

/** A provider's folder is listed only inside the home folder, outside ~/Quaymoor, with no hidden part. */
function acceptable(folder: string, home: string): boolean {
  const rel = path.relative(home, folder);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return false;
  const parts = rel.split(path.sep);
  if (parts[0] === 'Quaymoor') return false;
  if (parts.some((part) => part.startsWith('.'))) return false;
  return isFolder(folder);
}

/** Adds a folder to the map when acceptable; a folder seen twice keeps its latest use. */
function addFolder(found: Map<string, number>, raw: string, usedAt: number, home: string): void {
  const folder = path.resolve(raw);
  if (!acceptable(folder, path.resolve(home))) return;
  found.set(folder, Math.max(found.get(folder) ?? 0, usedAt));
}

function childFolders(dir: string): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => path.join(dir, e.name));
  } catch {
    return [];
  }
}

/** The first `cwd` member of a JSON line, read as a JSON string. */
export function firstCwd(line: string): string | null {
  const m = /"cwd"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(line);
  if (!m) return null;
  try {
    const value = JSON.parse(m[1]);
    return typeof value === 'string' && value ? value : null;
  } catch {
    return null;
  }
}

function headLine(file: string): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const buf = Buffer.alloc(CODEX_HEAD_BYTES);
    const n = fs.readSync(fd, buf, 0, CODEX_HEAD_BYTES, 0);
    return buf.toString('utf8', 0, n).split('\n')[0];
  } catch {
    return '';
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function codexFolders(found: Map<string, number>, src: ProjectSources): void {
  const files: Array<{ file: string; at: number }> = [];
  for (const year of childFolders(path.join(src.home, '.codex', 'sessions'))) {
    for (const month of childFolders(year)) {
      for (const day of childFolders(month)) {
        let names: string[] = [];
        try {
          names = fs.readdirSync(day);
        } catch {
          continue;
        }
        for (const name of names) {
          if (name.endsWith('.jsonl')) files.push({ file: path.join(day, name), at: mtimeOf(path.join(day, name)) });
        }
      }
    }
  }
  files.sort((a, b) => b.at - a.at);
  for (const { file, at } of files.slice(0, CODEX_FILES_MAX)) {
    const cwd = firstCwd(headLine(file));
    if (cwd) addFolder(found, cwd, at, src.home);
  }
}

export function cursorUserDir(src: ProjectSources): string {
  if (src.platform === 'win32') {
    const appData = src.appData || path.join(src.home, 'AppData', 'Roaming');
    return path.join(appData, 'Cursor', 'User');
  }
  if (src.platform === 'darwin') return path.join(src.home, 'Library', 'Application Support', 'Cursor', 'User');
  return path.join(src.home, '.config', 'Cursor', 'User');
}

function cursorFolders(found: Map<string, number>, src: ProjectSources): void {
  for (const entry of childFolders(path.join(cursorUserDir(src), 'workspaceStorage'))) {
    try {
      const folder = JSON.parse(fs.readFileSync(path.join(entry, 'workspace.json'), 'utf8'))?.folder;
      if (typeof folder !== 'string' || !folder.startsWith('file:')) continue;
      addFolder(found, fileURLToPath(folder), mtimeOf(entry), src.home);
    } catch {
      // an entry that cannot be read is left out
    }
  }
}

/** Claude Code's own folder name for a project: every character but A-Z, a-z and 0-9 becomes "-". */
export function claudeProjectDirName(folder: string): string {
  return folder.replace(/[^A-Za-z0-9]/g, '-');
}

function claudeFolders(found: Map<string, number>, src: ProjectSources): void {
  let projects: Record<string, unknown> = {};
  try {
    const data = JSON.parse(fs.readFileSync(path.join(src.home, '.claude.json'), 'utf8'));
    if (data?.projects && typeof data.projects === 'object') projects = data.projects;
  } catch {
    return;
  }
  for (const folder of Object.keys(projects)) {
    addFolder(found, folder, mtimeOf(path.join(src.home, '.claude', 'projects', claudeProjectDirName(folder))), src.home);
  }
}

const READERS: Record<'claude' | 'codex' | 'cursor', (found: Map<string, number>, src: ProjectSources) => void> = {
  claude: claudeFolders,
  codex: codexFolders,
  cursor: cursorFolders,
};

/** One provider's projects from its own history, newest first, at most 80. */
export function discoverAppProjects(app: ProviderId, src: ProjectSources = hostSources()): ProjectRecord[] {
  const found = new Map<string, number>();
  if (app === 'codex') {
    codexFolders(found, src);
    if (!found.size) {
      // A Codex user without history yet: the folders the other programs know.
      claudeFolders(found, src);
      const more = new Map<string, number>();
      cursorFolders(more, src);
      for (const [folder, at] of more) if (!found.has(folder)) found.set(folder, at);
    }
  } else if (app === 'cursor') {
    cursorFolders(found, src);
  } else {
    claudeFolders(found, src);
  }
  return [...found]
    .map(([folder, at]) => record(folder, at, false))
    .sort((a, b) => b.usedAt - a.usedAt)
    .slice(0, APP_PROJECTS_MAX);
}

/** The project list for a provider: picked folders, its own projects, then the other programs'. */
export function discoverProjects(app: ProviderId, src: ProjectSources = hostSources()): ProjectRecord[] {
  const own: ProviderId = app === 'grok' ? 'claude' : app;
  const order: ProviderId[] = [own, ...(['claude', 'codex', 'cursor'] as const).filter((p) => p !== own)];
  const out: ProjectRecord[] = [];
  const seen = new Set<string>();
  const add = (r: ProjectRecord) => {
    if (seen.has(r.path) || out.length >= PROJECTS_MAX) return;
    seen.add(r.path);
    out.push(r);
  };
  pickedFolders(src).forEach(add);
  for (const provider of order) discoverAppProjects(provider, src).forEach(add);
  return out;
}
