// What the launcher needs to know about the computer it runs on. Resolution and quoting take this
// as a parameter, so the Windows rules can be exercised on any system.
import fs from 'node:fs';
import path from 'node:path';

export type Env = Record<string, string | undefined>;

export interface Platform {
  isWin: boolean;
  /** Path rules of the system (path.win32 on Windows); its delimiter splits PATH. */
  path: path.PlatformPath;
  /** The process's environment. */
  env: Env;
  /** The running runtime's executable. */
  execPath: string;
  isFile(file: string): boolean;
  /** A regular file that this user may execute. */
  isExecutable(file: string): boolean;
  /** The file's text; throws when it cannot be read. */
  readText(file: string): string;
  /** The names in a folder; throws when it cannot be read. */
  readDir(dir: string): string[];
}

export const IS_WIN = process.platform === 'win32';

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isExecutable(file: string): boolean {
  if (!isFile(file)) return false;
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** This computer, read fresh on every call so later changes to the environment count. */
export function hostPlatform(): Platform {
  return {
    isWin: IS_WIN,
    path: IS_WIN ? path.win32 : path.posix,
    env: process.env,
    execPath: process.execPath,
    isFile,
    isExecutable,
    readText: (file) => fs.readFileSync(file, 'utf8'),
    readDir: (dir) => fs.readdirSync(dir),
  };
}

/**
 * The value of an environment variable. Windows treats names without regard to case, and a copied
 * environment is a plain object, so there the first name that matches in any case counts.
 */
export function envValue(env: Env, name: string, isWin: boolean): string | undefined {
  if (!isWin) return env[name];
  const wanted = name.toUpperCase();
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === wanted) return env[key];
  }
  return undefined;
}
