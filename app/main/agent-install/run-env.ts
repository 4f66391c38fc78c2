// The environment of install and sign-in runs.
import path from 'node:path';
import type { Desktop } from '../context';

/** Settings the app may carry that no installer or sign-in needs to see. */
const SECRETS = ['QUAYMOOR_TOKEN', 'QUAYMOOR_E2E_KEY'];

/** The extended search path, the program's own folder in front when its path is absolute. */
export function runEnv(d: Desktop, bin: string): NodeJS.ProcessEnv {
  const env = d.programs.pathEnv();
  for (const name of SECRETS) delete env[name];
  const p = d.platform === 'win32' ? path.win32 : path.posix;
  if (p.isAbsolute(bin)) env.PATH = [p.dirname(bin), env.PATH].filter(Boolean).join(d.platform === 'win32' ? ';' : ':');
  return env;
}
