// What the host needs of the computer, as one record, so the tables of every system can be checked
// on any one of them.
import fs from 'node:fs';
import path from 'node:path';
import { execFile, spawnSync } from '../win-spawn';

export type Env = Record<string, string | undefined>;

export interface HostSystem {
  platform: NodeJS.Platform;
  arch: string;
  env: Env;
  /** Path rules of the system. */
  path: path.PlatformPath;
  /** Whether a file (not a folder) lies at the path. */
  isFile(file: string): boolean;
  /** Standard output of a short program run, or null when it fails or runs out of time. */
  runSync(file: string, args: string[], timeoutMs: number): string | null;
  run(file: string, args: string[], timeoutMs: number): Promise<string | null>;
  isRoot(): boolean;
  /**
   * Whether the process with this id still is a browser on `profile`. A pid file can outlive its
   * browser and the number be given to another program, which must not be ended in its place.
   */
  isBrowserOf(pid: number, profile: string): boolean;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** On Linux the command line in /proc tells; elsewhere there is no cheap look, so the pid is trusted. */
function isBrowserOf(pid: number, profile: string): boolean {
  if (process.platform !== 'linux') return true;
  let cmdline: string;
  try {
    cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return false;
  }
  return cmdline.split('\0').includes(`--user-data-dir=${profile}`);
}

export function hostSystem(): HostSystem {
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    path: process.platform === 'win32' ? path.win32 : path.posix,
    isFile,
    runSync: (file, args, timeoutMs) => {
      const run = spawnSync(file, args, { encoding: 'utf8', timeout: timeoutMs, windowsHide: true });
      return run.error || run.status !== 0 ? null : String(run.stdout);
    },
    run: (file, args, timeoutMs) =>
      new Promise((resolve) => {
        execFile(file, args, { encoding: 'utf8', timeout: timeoutMs, windowsHide: true }, (err, stdout) => {
          resolve(err ? null : String(stdout));
        });
      }),
    isRoot: () => process.getuid?.() === 0,
    isBrowserOf,
  };
}
