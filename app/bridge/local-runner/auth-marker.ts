// The sign-in-lost marker: the desktop app polls this file and, when it is not empty, deletes it and
// leads the owner back into the provider's sign-in. The bridge only ever writes it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const AUTH_LOST_FILE = '.qm-auth-lost';

/** Writes the time in ms as decimal digits, replacing what was there; failures are ignored. */
export function markAuthLost(workDir: string, now: () => number = Date.now): void {
  const file = path.join(workDir, AUTH_LOST_FILE);
  // Written whole through a rename, so the app never reads a half-written (empty) marker.
  const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, String(now()));
    fs.renameSync(tmp, file);
  } catch {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing left to clean
    }
  }
}
