// Program launcher: every program the system runs goes through these functions.
// (Minimal form; the Windows shim resolution and process groups come with the launcher.)
import childProcess from 'node:child_process';

export const IS_WIN = process.platform === 'win32';
export const spawn = childProcess.spawn;
export const execFile = childProcess.execFile;
export const execFileSync = childProcess.execFileSync;
export const spawnSync = childProcess.spawnSync;
