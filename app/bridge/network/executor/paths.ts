// Where a hand call's path leads: relative to the owner's working folder, judged by the real
// target of every link on the way, whether the file is one of keys and accounts, and whether a
// write there could later run code or steer the owner's agents.
import fs from 'node:fs';
import path from 'node:path';
import { BRIDGE_FILES, ENV_FILE } from '../../common/workspace-files';

const SEP = '[\\\\/]';
const START = `(^|${SEP})`;
const END = `(${SEP}|$)`;

/** Key, account and credential files, and this system's own state, in either separator. */
export const SENSITIVE_PATH: readonly RegExp[] = [
  new RegExp(`${START}\\.env($|\\.)`, 'i'),
  new RegExp(`${START}\\.(ssh|gnupg|aws|azure|kube|docker|npmrc|pypirc|netrc|git-credentials|pgpass|my\\.cnf)${END}`, 'i'),
  new RegExp(`${START}id_(rsa|dsa|ecdsa|ed25519)(\\.pub)?$`, 'i'),
  /\.(pem|key|p12|pfx|jks|keystore|ppk|kdbx|asc|gpg)$/i,
  new RegExp(`${START}(credentials|secrets?|\\.secrets?|service[-_]?account[^\\\\/]*\\.json|token[s]?\\.json|auth\\.json|\\.htpasswd|wallet\\.dat)$`, 'i'),
  new RegExp(`${START}(Keychains|Login Data|Cookies|Web Data|Local State|Local Storage|\\.password-store|1Password|Bitwarden|gcloud)${END}`, 'i'),
  new RegExp(`${START}(chat\\.key|quaymoor-bridge|\\.quaymoor)${END}`, 'i'),
  // The bridge's settings with the office token, the owner's connections with their secrets, the
  // hidden state files, and the bridge's log.
  new RegExp(`${START}(\\.quaymoor-bridge\\.env|quaymoor-conexiones\\.json|bridge\\.log)$`, 'i'),
  new RegExp(`${START}\\.qm-[^\\\\/]*${END}`, 'i'),
];

export const SAFE_SAMPLE = /\.(example|sample|template|dist|defaults?)$/i;


export function matchesSensitive(p: string): boolean {
  return !SAFE_SAMPLE.test(p) && SENSITIVE_PATH.some((re) => re.test(p));
}

/** Whether a folder is the bridge's workspace folder. */
function isWorkspace(dir: string): boolean {
  return fs.existsSync(path.join(dir, ENV_FILE));
}

/** Inside the workspace folder's "inbox" (the audit copies of the owner's messages). */
function inWorkspaceInbox(abs: string): boolean {
  for (let dir = abs; ; ) {
    const parent = path.dirname(dir);
    if (parent === dir) return false;
    if (path.basename(dir).toLowerCase() === 'inbox' && isWorkspace(parent)) return true;
    dir = parent;
  }
}

/** The real form: links resolved; for a path not there yet, its nearest existing folder's. */
export function realForm(abs: string): string {
  const rest: string[] = [];
  for (let at = abs; ; ) {
    try {
      return path.join(fs.realpathSync(at), ...rest);
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return abs;
      rest.unshift(path.basename(at));
      at = parent;
    }
  }
}

/** A tool's path as an absolute one: relative to the working folder, the folder itself when missing. */
export function toolPath(cwd: string, p: unknown): string {
  const given = typeof p === 'string' && p ? p : '.';
  return path.resolve(cwd, given);
}

/** Inside when the real form stays under the working folder's real form. */
export function isInside(cwd: string, abs: string): boolean {
  const rel = path.relative(realForm(cwd), realForm(abs));
  return !path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..';
}

/** The path itself or its real form names a key, account or state file of this system. */
export function isSensitivePath(abs: string): boolean {
  const real = realForm(abs);
  return matchesSensitive(abs) || matchesSensitive(real) || inWorkspaceInbox(abs) || inWorkspaceInbox(real);
}

const ASK_PARTS = new Set([
  // version control: hooks and settings that run programs
  '.git', '.husky',
  // agent programs' settings, hooks, commands and connectors
  '.claude', '.codex', '.cursor', '.grok', '.gemini',
  // editors' settings and tasks
  '.vscode', '.idea', '.zed',
]);
const ASK_FILES = new Set(['.mcp.json', 'mcp.json', '.envrc', '.cursorrules']);

/** The scripts the desktop app lays beside the settings file: the bridge and the agents' tools run them. */
function isBridgeScript(abs: string): boolean {
  return (BRIDGE_FILES as readonly string[]).includes(path.basename(abs)) && isWorkspace(path.dirname(abs));
}

/** A write that could later run code or steer the owner's agents: the owner is asked even inside. */
export function writeAsks(cwd: string, abs: string): boolean {
  for (const p of [abs, realForm(abs)]) {
    const rel = path.relative(realForm(cwd), p);
    const parts = (path.isAbsolute(rel) ? p : rel).split(/[\\/]/).map((s) => s.toLowerCase());
    if (parts.some((s) => ASK_PARTS.has(s)) || ASK_FILES.has(parts[parts.length - 1])) return true;
    if (isBridgeScript(p)) return true;
  }
  return false;
}

/** A relative path with "/" between its parts, as the remote AI reads paths. */
export function slashed(p: string): string {
  return p.split(path.sep).join('/');
}

/** The path relative to the working folder with "/" between parts, or the path itself. */
export function shownPath(cwd: string, abs: string): string {
  const rel = path.relative(cwd, abs);
  return rel ? slashed(rel) : abs;
}
