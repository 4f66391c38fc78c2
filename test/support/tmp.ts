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
 * Ends the agents' browser that code under test started in this temporary home (it runs detached
 * and would outlive the test), when its pid file names a browser whose profile lies in the folder.
 */
export function endAgentsBrowser(root: string, home: string): void {
  const pidFile = path.join(home, '.quaymoor', 'navegador-agentes.pid');
  let pid = 0;
  try {
    pid = Number(fs.readFileSync(pidFile, 'utf8'));
  } catch {
    return;
  }
  if (!(pid > 0)) return;
  try {
    if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(root)) return;
  } catch {
    return;
  }
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // already gone, or not a group leader
    }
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
    // Retries ride out a program that was just ended and still had a file open.
    cleanup: () => {
      endAgentsBrowser(root, home);
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** makeTempDirs, removed after the calling test (node:test's context). */
export function tempDirsFor(t: { after(fn: () => void): void }, prefix?: string): TempDirs {
  const dirs = makeTempDirs(prefix);
  t.after(() => dirs.cleanup());
  return dirs;
}
