// The per-provider logs of install and sign-in runs, in the `logs` folder of the user data folder:
// appended to, never cut, readable by the owner only.
import fs from 'node:fs';
import path from 'node:path';
import type { Desktop } from '../context';
import type { ProviderId } from '../providers';

export const installLogName = (id: ProviderId): string => `instalar-${id}.log`;
export const loginLogName = (id: ProviderId): string => `sesion-${id}.log`;

export const logsDir = (d: Desktop): string => path.join(d.shell.userDataDir(), 'logs');
export const logPath = (d: Desktop, name: string): string => path.join(logsDir(d), name);

/** Opens the log for appending (folder 0700, file 0600, also for a file that was there). */
export function openLog(d: Desktop, name: string): { fd: number; file: string } {
  const dir = logsDir(d);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, name);
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
  } catch {
    // a system without modes
  }
  return { fd, file };
}

export function appendQuietly(fd: number, text: string): void {
  try {
    fs.writeSync(fd, text);
  } catch {
    // a failing log write never stops the run
  }
}

export function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // already closed
  }
}
