// Turning a launch (program, arguments, options) into the one really started. Outside Windows it is
// the launch itself. On Windows the platform's start finds no bare names, refuses command files and
// lets the command interpreter cut arguments at line breaks, so this does the finding and replaces
// command files by what they would run.
import { cursorAgentTarget } from './cursor';
import { findOnPath } from './find';
import { envValue, hostPlatform, type Env, type Platform } from './platform';
import { cleanEnv, cmdLine } from './quote';

/** Options of the platform's child-process operations; passed on untouched unless said otherwise. */
export interface LaunchOptions {
  env?: Env | NodeJS.ProcessEnv | null;
  windowsHide?: boolean;
  windowsVerbatimArguments?: boolean;
  [key: string]: unknown;
}

export interface ResolvedLaunch {
  file: string;
  args: string[];
  opts: LaunchOptions;
}

const RUNTIME_NAME = 'node';
const RUNTIME_EXE = 'node.exe';
const COMPILE_CACHE_VAR = 'NODE_COMPILE_CACHE';
const COMMAND_FILE_RE = /\.(cmd|bat)$/i;
// The script a package-manager shim starts: "%dp0%\...\cli.js" (or %~dp0), up to the closing quote.
const SHIM_SCRIPT_RE = /"%(?:dp0%|~dp0%?)\\?([^"]*\.(?:js|cjs|mjs))"/i;

/** The program a Windows launch names, found on disk; unchanged when nothing is found. */
function lookUp(program: string, env: Env, platform: Platform): string {
  const p = platform.path;
  if (p.isAbsolute(program) && p.extname(program) !== '') return program;
  if (p.isAbsolute(program)) {
    for (const ext of ['.exe', '.cmd', '.bat']) {
      if (platform.isFile(program + ext)) return program + ext;
    }
    return program;
  }
  return findOnPath(program, env, platform) ?? program;
}

/** The script a package-manager shim runs, when its text names one that exists. */
export function shimScript(shim: string, platform: Platform): string | null {
  let text: string;
  try {
    text = platform.readText(shim);
  } catch {
    return null;
  }
  const m = SHIM_SCRIPT_RE.exec(text);
  if (!m) return null;
  const p = platform.path;
  const script = p.join(p.dirname(shim), ...m[1].split(/[\\/]/));
  return platform.isFile(script) ? script : null;
}

/** The script runtime for a shim: the shim folder's own, this process's, the PATH's, or the bare name. */
export function nodeFor(shim: string, env: Env, platform: Platform): string {
  const p = platform.path;
  const beside = p.join(p.dirname(shim), RUNTIME_EXE);
  if (platform.isFile(beside)) return beside;
  const own = p.basename(platform.execPath).toLowerCase();
  if (own === RUNTIME_NAME || own === RUNTIME_EXE) return platform.execPath;
  return findOnPath(RUNTIME_NAME, env, platform) ?? RUNTIME_NAME;
}

function withDefault(env: Env, name: string, value: string): void {
  if (envValue(env, name, true) === undefined) env[name] = value;
}

/**
 * The launch really started for `program` with `args` and `options`: {file, args, opts}. The
 * options are always a copy; outside Windows nothing else changes.
 */
export function resolve(
  program: string,
  args?: readonly string[] | null,
  options?: object | null,
  platform: Platform = hostPlatform(),
): ResolvedLaunch {
  const list = args ? [...args] : [];
  const opts: LaunchOptions = { ...(options || {}) };
  if (!platform.isWin) return { file: program, args: list, opts };

  opts.windowsHide = true;
  if (opts.env) opts.env = cleanEnv(opts.env as Env);
  const env = (opts.env as Env | undefined) || platform.env;
  const file = lookUp(program, env, platform);
  if (!COMMAND_FILE_RE.test(file)) return { file, args: list, opts };

  const script = shimScript(file, platform);
  if (script) return { file: nodeFor(file, env, platform), args: [script, ...list], opts };

  const cursor = cursorAgentTarget(file, platform);
  if (cursor) {
    const cursorEnv: Env = { ...env };
    withDefault(cursorEnv, 'CURSOR_INVOKED_AS', platform.path.basename(file));
    const localAppData = envValue(cursorEnv, 'LOCALAPPDATA', true);
    if (localAppData) withDefault(cursorEnv, COMPILE_CACHE_VAR, platform.path.join(localAppData, 'cursor-compile-cache'));
    opts.env = cleanEnv(cursorEnv);
    return { file: cursor.runtime, args: [cursor.script, ...list], opts };
  }

  // Any other command file runs through the interpreter; the line is built here, so the platform
  // must pass it on exactly as it is.
  const comSpec = envValue(platform.env, 'ComSpec', true) || 'cmd.exe';
  opts.windowsVerbatimArguments = true;
  return { file: comSpec, args: ['/d', '/s', '/c', cmdLine(file, list)], opts };
}
