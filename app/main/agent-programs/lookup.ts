// Where each provider's program and the script runtime are on this computer.
import { findOnPath, newestFirst, type Platform } from '../../bridge/win-spawn';
import type { ProviderId } from '../providers';
import { captureRun } from './capture';
import { pathEnv, RUNTIME } from './search-path';
import { envSet, type Host } from './system';

const WIN_EXTENSIONS = ['.exe', '.cmd', '.bat'];
const WHICH = '/usr/bin/which';

/** The launcher's view of this host, for its PATH search. */
function launcherPlatform(host: Host, env: NodeJS.ProcessEnv): Platform {
  return {
    isWin: host.isWin,
    path: host.path,
    env,
    execPath: process.execPath,
    isFile: host.files.isFile,
    isExecutable: host.files.isExecutable,
    readText: host.files.readText,
    readDir: host.files.readDir,
  };
}

function windowsLookup(host: Host, name: string, env: NodeJS.ProcessEnv): string | null {
  // Extension by extension over the whole path: an .exe anywhere beats a command file earlier.
  const platform = launcherPlatform(host, env);
  for (const ext of WIN_EXTENSIONS) {
    const hit = findOnPath(name + ext, env, platform);
    if (hit) return hit;
  }
  return null;
}

/**
 * The same look-up without running anything, for the install commands that are built while a
 * start's environment is written.
 */
export function whichBinSync(host: Host, name: string): string | null {
  const env = pathEnv(host);
  return host.isWin ? windowsLookup(host, name, env) : findOnPath(name, env, launcherPlatform(host, env));
}

/** A program's path by its name over the extended search path, or null. */
export async function whichBin(host: Host, name: string): Promise<string | null> {
  const env = pathEnv(host);
  if (host.isWin) return windowsLookup(host, name, env);
  const r = await captureRun(WHICH, [name], env);
  const hit = r.ok ? r.out.split('\n')[0].trim() : '';
  return hit || null;
}

const firstExisting = (host: Host, candidates: string[]): string | null =>
  candidates.find((c) => c && host.files.exists(c)) ?? null;

/** Folder names, newest version first (none when the folder cannot be read). */
function namesNewestFirst(host: Host, dir: string): string[] {
  try {
    return host.files.readDir(dir).sort(newestFirst);
  } catch {
    return [];
  }
}

/** The first `<dir>/<version>/<...inner>` that exists, newest version first. */
function inNewestVersion(host: Host, dir: string, inner: string[]): string | null {
  for (const version of namesNewestFirst(host, dir)) {
    const candidate = host.path.join(dir, version, ...inner);
    if (host.files.exists(candidate)) return candidate;
  }
  return null;
}

/** The script runtime's path on this computer, or null (the app's own executable then serves). */
export async function findNodeBin(host: Host): Promise<string | null> {
  const found = await whichBin(host, RUNTIME.program);
  if (found) return found;
  const p = host.path;
  if (host.isWin) {
    const programFiles = envSet(host, 'ProgramFiles');
    const current = envSet(host, RUNTIME.winCurrentVar);
    return firstExisting(host, [
      programFiles ? p.join(programFiles, RUNTIME.winInstallDir, 'node.exe') : '',
      current ? p.join(current, 'node.exe') : '',
    ]);
  }
  return firstExisting(host, [
    '/usr/local/bin/node',
    '/opt/homebrew/bin/node',
    p.join(host.home, ...RUNTIME.currentDir, 'bin', 'node'),
  ]);
}

/** True when the program is Grok's: its installer takes over the names of Cursor Agent's program. */
export function isGrokBinary(host: Host, file: string | null | undefined): boolean {
  if (!file) return false;
  let real = file;
  try {
    real = host.files.realpath(file);
  } catch {
    // the path itself
  }
  const text = `${file}\n${real}`.replace(/\\/g, '/').toLowerCase();
  if (text.includes('/.grok/')) return true;
  return text.split('\n').some((line) => (line.split('/').pop() ?? '').startsWith('agent-host'));
}

async function findCursor(host: Host): Promise<string | null> {
  for (const name of ['cursor-agent', 'agent']) {
    const hit = await whichBin(host, name);
    if (hit && !isGrokBinary(host, hit)) return hit;
  }
  const p = host.path;
  if (host.isWin) {
    const local = envSet(host, 'LOCALAPPDATA');
    if (!local) return null;
    return firstExisting(host, ['cursor-agent.cmd', 'agent.cmd'].map((f) => p.join(local, 'cursor-agent', f)));
  }
  return inNewestVersion(host, p.join(host.home, '.local', 'share', 'cursor-agent', 'versions'), ['cursor-agent']);
}

/** Grok's home folder: GROK_HOME when set and not blank, else `.grok` in the home folder. */
export const grokHome = (host: Host): string => envSet(host, 'GROK_HOME') ?? host.path.join(host.home, '.grok');

async function findGrok(host: Host): Promise<string | null> {
  const own = host.path.join(grokHome(host), 'bin', host.isWin ? 'grok.exe' : 'grok');
  return host.files.exists(own) ? own : whichBin(host, 'grok');
}

async function findCodex(host: Host): Promise<string | null> {
  // A Codex installed through the package manager of a managed runtime is not on the apps' path.
  return (await whichBin(host, 'codex'))
    ?? inNewestVersion(host, host.path.join(host.home, ...RUNTIME.versionsDir), ['bin', 'codex']);
}

/** The provider's program path on this computer, or null. */
export function findAgentBin(host: Host, id: ProviderId): Promise<string | null> {
  switch (id) {
    case 'cursor': return findCursor(host);
    case 'grok': return findGrok(host);
    case 'codex': return findCodex(host);
    default: return whichBin(host, 'claude');
  }
}
