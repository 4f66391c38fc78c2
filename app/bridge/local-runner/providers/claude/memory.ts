// Claude's automatic memory gets a folder of its own per agent and project, so that one agent's
// notes never reach another agent working in the same folder.
import fs from 'node:fs';
import path from 'node:path';
import { log as bridgeLog, type Log } from '../../log';
import { quaymoorHome } from '../../machine';

export const INDIVIDUAL_MEMORY_DIRNAME = 'memoria-individual';

/** The agent's part of the path; an id made only of dots would climb out of its folder. */
export function agentMemoryKey(agentId: string | null | undefined): string {
  const key = (agentId || 'architect').replace(/[^\p{L}\p{N}_.-]/gu, '_');
  return /^\.+$/.test(key) ? key.replace(/\./g, '_') : key;
}

/** The project's part of the path: its real path with links resolved, made one folder name. */
export function folderMemoryKey(cwd: string): string {
  return fs.realpathSync(cwd).replace(/[^a-zA-Z0-9]/g, '-');
}

/** The agent's memory folder for this working folder, created empty when missing; null on failure. */
export function individualMemoryDir(
  agentId: string | null | undefined,
  cwd: string,
  log: Log = bridgeLog,
  base = quaymoorHome(),
): string | null {
  try {
    const dir = path.join(base, INDIVIDUAL_MEMORY_DIRNAME, folderMemoryKey(cwd), agentMemoryKey(agentId));
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  } catch (err) {
    log(`memoria individual · ${(err as Error).message}`);
    return null;
  }
}
