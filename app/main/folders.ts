// The folder picker of the office page and the picked-folders file, whose folders the bridge adds
// to this computer's project list: the service can never send an agent to a folder not on it.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../bridge/common/atomic-file';
import type { Desktop } from './context';
import type { ShellWindow } from './shell';
import { isBridgeRunning } from './supervisor';
import { machineIdOf } from './sync-state';

export const FOLDERS_MAX = 40;
export const NOT_A_PROJECT = 'Elige una carpeta de proyecto, no el disco entero ni tu carpeta personal.';

export interface PickedFolder {
  path: string;
  at: number;
}

export type PickAnswer =
  | { path: string; name: string; machine: string; running: boolean }
  | { canceled: true }
  | { error: string };

export const foldersFile = (d: Desktop): string => path.join(d.shell.homeDir(), '.quaymoor', 'folders.json');

/** The picked folders, newest first; a missing or bad file gives none. */
export function readFolders(file: string): PickedFolder[] {
  try {
    const list = JSON.parse(fs.readFileSync(file, 'utf8'))?.list;
    if (!Array.isArray(list)) return [];
    return list
      .filter((e) => e && typeof e === 'object' && typeof e.path === 'string' && e.path)
      .map((e) => ({ path: e.path, at: typeof e.at === 'number' ? e.at : 0 }));
  } catch {
    return [];
  }
}

/** The list with `dir` in front, each path once, at most 40. */
export function withFolder(list: PickedFolder[], dir: string, at: number): PickedFolder[] {
  return [{ path: dir, at }, ...list.filter((e) => e.path !== dir)].slice(0, FOLDERS_MAX);
}

export async function pickFolder(d: Desktop, parent: ShellWindow | null): Promise<PickAnswer> {
  const answer = await d.shell.showFolderDialog({ title: '¿En qué carpeta trabaja el agente?', buttonLabel: 'Elegir' }, parent);
  if (answer.canceled || !answer.paths[0]) return { canceled: true };
  const dir = path.resolve(answer.paths[0]);
  if (dir === path.parse(dir).root || dir === path.resolve(d.shell.homeDir())) return { error: NOT_A_PROJECT };
  const file = foldersFile(d);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const list = withFolder(readFolders(file), dir, d.now());
    writeFileAtomic(file, JSON.stringify({ list }, null, 2), { mode: 0o600 });
  } catch (err) {
    return { error: (err as Error)?.message ?? String(err) };
  }
  const machine = machineIdOf(d) ?? '';
  return { path: dir, name: path.basename(dir), machine, running: isBridgeRunning(d) };
}
