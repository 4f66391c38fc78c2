// The sign-in-lost marker: the desktop app polls this file and, when it is not empty, deletes it and
// leads the owner back into the provider's sign-in. The bridge only ever writes it.
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file';

export const AUTH_LOST_FILE = '.qm-auth-lost';

/** Writes the time in ms as decimal digits, replacing what was there; failures are ignored. */
export function markAuthLost(workDir: string, now: () => number = Date.now): void {
  const file = path.join(workDir, AUTH_LOST_FILE);
  // Written whole, so the app never reads a half-written (empty) marker.
  try {
    writeFileAtomic(file, String(now()));
  } catch {
    // the next loss writes it again
  }
}
