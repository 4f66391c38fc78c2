// Temporary home and workspace folders for one test, removed when the test ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempDirs {
  root: string;
  /** Stands in for the user's home folder (HOME of the processes under test). */
  home: string;
  /** The workspace folder the bridge runs in. */
  workspace: string;
  cleanup(): void;
}

export function makeTempDirs(prefix = 'qm-test-'): TempDirs {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(root, 'home');
  const workspace = path.join(home, 'Quaymoor', 'office');
  fs.mkdirSync(workspace, { recursive: true });
  return {
    root,
    home,
    workspace,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** makeTempDirs, removed after the calling test (node:test's context). */
export function tempDirsFor(t: { after(fn: () => void): void }, prefix?: string): TempDirs {
  const dirs = makeTempDirs(prefix);
  t.after(() => dirs.cleanup());
  return dirs;
}
