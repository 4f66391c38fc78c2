// The search path the agent programs run with: the folders their vendors' installers use come
// first, so a program is found even when the app was started without them on its PATH (an app
// opened from the dock or the start menu gets only the system's bare search path).
import { envSet, envVar, type Host } from './system';

/** The script runtime's program name and the folders of its installers and version managers. */
export const RUNTIME = {
  program: 'node',
  /** Its install folder under ProgramFiles on Windows. */
  winInstallDir: 'nodejs',
  /** Its package manager's folder of global programs under APPDATA on Windows. */
  winGlobalDir: 'npm',
  /** The Windows version manager's variable naming the current version's folder. */
  winCurrentVar: 'NVM_SYMLINK',
  /** The version manager's folder in the home folder, with one folder per installed version. */
  versionsDir: ['.nvm', 'versions', 'node'],
  /** The version manager's current version, in the home folder. */
  currentDir: ['.nvm', 'current'],
} as const;

export const pathSep = (host: Host): string => (host.isWin ? ';' : ':');

/** The extended search path, joined by the system's path separator. */
export function enrichPath(host: Host): string {
  const p = host.path;
  const under = (variable: string, ...parts: string[]): string => {
    const base = envSet(host, variable);
    return base ? p.join(base, ...parts) : '';
  };
  const folders = host.isWin
    ? [
      p.join(host.home, '.local', 'bin'),
      under('APPDATA', RUNTIME.winGlobalDir),
      under('LOCALAPPDATA', 'cursor-agent'),
      envSet(host, RUNTIME.winCurrentVar) ?? '',
      under('ProgramFiles', RUNTIME.winInstallDir),
    ]
    : [p.join(host.home, '.local', 'bin'), '/usr/local/bin', '/opt/homebrew/bin'];
  // No empty entry: on most systems an empty entry means the current folder, which is no place to
  // look programs up from.
  return [...folders, envVar(host, 'PATH') ?? ''].filter(Boolean).join(pathSep(host));
}

/** The app's environment with every spelling of PATH removed and PATH = the extended search path. */
export function pathEnv(host: Host): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(host.env)) if (k.toUpperCase() !== 'PATH') out[k] = v;
  out.PATH = enrichPath(host);
  return out;
}
