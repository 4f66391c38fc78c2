// What a gate command is given: its state folder, its environment and the shell it runs in.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { IS_WIN, type Env } from '../win-spawn';
import { envValue } from '../win-spawn/platform';

const CLEAN_ID = /^[A-Za-z0-9_-]+$/;
const ESCAPED_MAX = 120;

/**
 * The state folder's name for a gate id. A clean id is its own name, so the memory gates keep on
 * computers that already ran them stays theirs. Any other id is escaped: each character outside
 * the clean set becomes "%" and its four hex digits, so two ids never share a name and none can
 * be a separator, "." or "..". An empty id is "%", a very long one "%%" and a digest; neither can
 * come out of the escaping.
 */
export function stateDirName(id: string): string {
  if (CLEAN_ID.test(id)) return id;
  if (id === '') return '%';
  const escaped = id.replace(/[^A-Za-z0-9_-]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0'));
  if (escaped.length <= ESCAPED_MAX) return escaped;
  return '%%' + crypto.createHash('sha256').update(id, 'utf8').digest('hex');
}

export function stateDirFor(stateRoot: string, id: string): string {
  return path.join(stateRoot, stateDirName(id));
}

// Windows programs need their system folders and profile to start at all; none of these is a secret.
const WINDOWS_SYSTEM = ['SystemRoot', 'SystemDrive', 'windir', 'ComSpec', 'PATHEXT', 'TEMP', 'TMP', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA'];

/**
 * A gate command's environment: PATH and HOME of this process and the contract's variables, and
 * nothing else of the bridge's, so a command the service hands over never sees the office token,
 * the office key or any other setting of ours.
 */
export function gateEnv(extra: Env, base: Env = process.env, isWin = IS_WIN): Env {
  const env: Env = {};
  for (const name of isWin ? ['PATH', ...WINDOWS_SYSTEM] : ['PATH']) {
    const value = envValue(base, name, isWin);
    if (value !== undefined) env[name] = value;
  }
  env.HOME = envValue(base, 'HOME', isWin) ?? os.homedir();
  return { ...env, ...extra };
}

export interface ShellLaunch {
  file: string;
  args: string[];
  /** The line is already quoted for the command interpreter and must reach it as it is. */
  verbatim: boolean;
}

/** The system shell running one command line. */
export function shellLaunch(command: string, isWin = IS_WIN, env: Env = process.env): ShellLaunch {
  if (isWin) {
    const comSpec = envValue(env, 'ComSpec', true) || 'cmd.exe';
    return { file: comSpec, args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  }
  return { file: '/bin/sh', args: ['-c', command], verbatim: false };
}
