// Names of an agent's memory file and its archive, and the one-time hand-over of the older memory
// file that a whole folder shared.
import fs from 'node:fs';
import path from 'node:path';

export const MEMORY_FILE = 'quaymoor-memoria.md';
export const OWNER_MARKER = '.qm-memoria-duenio';

/** The memory file of an agent; the id never steers the path beyond one safe file name. */
export function fileFor(agentId: string | null | undefined): string {
  const id = String(agentId || 'architect').toLowerCase().replace(/[^a-z0-9-]/g, '');
  return `quaymoor-memoria-${id || 'agente'}.md`;
}

export function archiveFileFor(agentId: string | null | undefined): string {
  return fileFor(agentId).replace(/\.md$/, '-archivo.md');
}

/**
 * The first agent that works in a folder that still has the shared memory file inherits a copy of
 * it; the marker keeps every later agent of that folder from getting one too.
 */
export function migrate(agentId: string | null | undefined, dir: string): void {
  try {
    const own = path.join(dir, fileFor(agentId));
    const shared = path.join(dir, MEMORY_FILE);
    const marker = path.join(dir, OWNER_MARKER);
    if (fs.existsSync(own) || !fs.existsSync(shared) || fs.existsSync(marker)) return;
    fs.copyFileSync(shared, own, fs.constants.COPYFILE_EXCL);
    fs.writeFileSync(marker, `${agentId || 'architect'}\n`);
  } catch {
    // The agent then simply starts without the old memory.
  }
}
