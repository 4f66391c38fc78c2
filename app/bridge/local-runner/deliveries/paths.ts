// Where the files that travel live in an agent's folder, and the checks that keep a link or a
// name from outside from leading anywhere else.
import fs from 'node:fs';
import path from 'node:path';
import { ATTACH_DIRNAME } from '../job/attachments';

export const DELIVERIES_DIRNAME = 'quaymoor-entregas';
/** The outbox on the owner's computer (to the cloud computer) and on the cloud computer. */
export const XFER_OUT_OWNER = 'quaymoor-a-la-nube';
export const XFER_OUT_CLOUD = 'quaymoor-a-tu-compu';
export const XFER_IN = 'quaymoor-recibidos';

export function outboxName(cloud: boolean): string {
  return cloud ? XFER_OUT_CLOUD : XFER_OUT_OWNER;
}

/** `p` is `base` or lies below it (both already resolved the same way). */
export function isInside(base: string, p: string): boolean {
  const rel = path.relative(base, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/** The real path of `p` when it exists and lies inside the real path of `folder`; else null. */
export function realInside(folder: string, p: string): string | null {
  const base = realOrNull(folder);
  const real = base === null ? null : realOrNull(p);
  return real !== null && isInside(base!, real) ? real : null;
}

/**
 * The folder `name` of a working folder, when it exists and does not lead out of it (the agent
 * may have left a link there).
 */
export function folderIn(cwd: string, name: string): string | null {
  const folder = path.join(cwd, name);
  return realInside(cwd, folder) !== null ? folder : null;
}

/**
 * A file that may be sent: a regular file whose real path lies inside its own folder, so a link
 * left in a deliveries or attachments folder never sends what it points to.
 */
export function sendableFile(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() && realInside(path.dirname(file), file) !== null ? st : null;
  } catch {
    return null;
  }
}

/**
 * A delivered or attached file at download time: sendable, and its folder still inside the
 * working folder, since either may have been swapped for a link after the file was registered.
 */
export function downloadableFile(file: string): fs.Stats | null {
  const dir = path.dirname(file);
  return realInside(path.dirname(dir), dir) !== null ? sendableFile(file) : null;
}

/** The file lies in an attachments or deliveries folder, the only ones the office may empty. */
export function inDeletableFolder(file: string): boolean {
  const parts = file.split(/[\\/]+/);
  if (parts.includes('..')) return false;
  return parts.slice(0, -1).some((part) => part === ATTACH_DIRNAME || part === DELIVERIES_DIRNAME);
}
