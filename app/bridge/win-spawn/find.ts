// Looking a program up on the PATH the way the system's own start would.
import { envValue, hostPlatform, type Env, type Platform } from './platform';

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

/** The PATH folders in order: empty entries dropped, surrounding double quotes removed. */
export function pathFolders(env: Env, platform: Platform): string[] {
  const value = envValue(env, 'PATH', platform.isWin) || '';
  return value
    .split(platform.path.delimiter)
    .map((entry) => entry.replace(/^"+|"+$/g, ''))
    .filter((entry) => entry !== '');
}

/** The endings tried after a name: on Windows the PATHEXT list (an empty entry is the bare name). */
function endingsFor(name: string, env: Env, platform: Platform): string[] {
  if (!platform.isWin || platform.path.extname(name) !== '') return [''];
  const pathext = envValue(env, 'PATHEXT', true) ?? DEFAULT_PATHEXT;
  return pathext.split(';').map((ext) => ext.toLowerCase());
}

/**
 * The full path of the first program called `name` on the PATH of `env` (the process's when left
 * out), or null. On Windows each folder is tried with the PATHEXT endings in their order and any
 * regular file counts; elsewhere the bare name is tried and only an executable file counts.
 */
export function findOnPath(name: string, env?: Env | null, platform: Platform = hostPlatform()): string | null {
  if (!name) return null;
  const vars = env || platform.env;
  const endings = endingsFor(name, vars, platform);
  const usable = platform.isWin ? platform.isFile : platform.isExecutable;
  for (const folder of pathFolders(vars, platform)) {
    for (const ending of endings) {
      const candidate = platform.path.join(folder, name + ending);
      if (usable(candidate)) return candidate;
    }
  }
  return null;
}
