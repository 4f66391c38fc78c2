// The order's agent-program configurations and plugin folders (they hold the token and the owner's
// connection secrets): removed when the order's last run has closed, and at every bridge start.
import fs from 'node:fs';
import type { JobRun } from './types';

/** Removes the order's configuration files and plugin folders; what stays goes at the next start. */
export function removeOrderFiles(run: Pick<JobRun, 'wiring'>): void {
  for (const file of run.wiring.files) {
    try {
      fs.rmSync(file, { recursive: true, force: true });
    } catch {
      // removed at the next bridge start
    }
  }
}
