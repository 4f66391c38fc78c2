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

/**
 * Ends what code under test started in this temporary folder and left running: the agents' browser
 * runs detached by design and would outlive the test, and its helper processes keep writing into
 * the profile while the folder is removed. Only processes whose command line names the folder go.
 */
export function endProcessesIn(root: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return;
  }
  for (const entry of entries) {
    const pid = Number(entry);
    if (!(pid > 0) || pid === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(root)) process.kill(pid, 'SIGKILL');
    } catch {
      // gone already, or not ours
    }
  }
}

function removeQuietly(root: string): void {
  try {
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // a folder a dying process still wrote into stays in the temp folder; no test depends on it
  }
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
    cleanup: () => {
      endProcessesIn(root);
      removeQuietly(root);
    },
  };
}

/** makeTempDirs, removed after the calling test (node:test's context). */
export function tempDirsFor(t: { after(fn: () => void): void }, prefix?: string): TempDirs {
  const dirs = makeTempDirs(prefix);
  t.after(() => dirs.cleanup());
  return dirs;
}
