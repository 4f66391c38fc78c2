// Job folders that a bridge which fell mid-job left behind, removed when a seller starts. Only
// folders older than a worker's whole run go: a younger one may be another bridge's live job.
import fs from 'node:fs';
import path from 'node:path';

export const JOB_DIR_PREFIX = 'quaymoor-red-';

export function sweepJobFolders(tmpRoot: string, olderThanMs: number, nowMs = Date.now()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(tmpRoot);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(JOB_DIR_PREFIX)) continue;
    const folder = path.join(tmpRoot, name);
    try {
      const stat = fs.lstatSync(folder);
      if (!stat.isDirectory() || nowMs - stat.mtimeMs < olderThanMs) continue;
      fs.rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // another process's, or gone meanwhile
    }
  }
  return removed;
}
