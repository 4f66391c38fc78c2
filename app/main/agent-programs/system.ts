// The computer the lookups run on: its environment, its system's path rules and the few file
// operations they need. Everything here is a parameter, so the Windows and macOS rules run on any
// system with a fake set of files.
import fs from 'node:fs';
import path from 'node:path';
import { envValue } from '../../bridge/win-spawn/platform';

export interface FileOps {
  /** Something (file, folder or link) is there. */
  exists(p: string): boolean;
  isFile(p: string): boolean;
  /** A regular file that this user may execute. */
  isExecutable(p: string): boolean;
  /** The names in a folder; throws when it cannot be read. */
  readDir(dir: string): string[];
  /** The file's text; throws when it cannot be read. */
  readText(file: string): string;
  /** The path with its links resolved; throws when that fails. */
  realpath(p: string): string;
}

export interface HostOptions {
  /** The app's own environment. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  /** The computer's files (the real ones when left out). */
  files?: Partial<FileOps>;
}

export interface Host {
  env: NodeJS.ProcessEnv;
  isWin: boolean;
  home: string;
  /** Path rules of the system (path.win32 on Windows). */
  path: path.PlatformPath;
  files: FileOps;
}

const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export const realFiles: FileOps = {
  exists: (p) => {
    try {
      fs.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  },
  isFile,
  isExecutable: (p) => {
    if (!isFile(p)) return false;
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  readDir: (dir) => fs.readdirSync(dir),
  readText: (file) => fs.readFileSync(file, 'utf8'),
  realpath: (p) => fs.realpathSync(p),
};

export function makeHost(opts: HostOptions): Host {
  const isWin = opts.platform === 'win32';
  return {
    env: opts.env,
    isWin,
    home: opts.home,
    path: isWin ? path.win32 : path.posix,
    files: { ...realFiles, ...opts.files },
  };
}

/** A variable of the app's environment; on Windows its name in any letter case. */
export const envVar = (host: Host, name: string): string | undefined => envValue(host.env, name, host.isWin);

/** A variable that is set to something other than blanks. */
export const envSet = (host: Host, name: string): string | undefined => {
  const value = envVar(host, name);
  return value && value.trim() ? value : undefined;
};
