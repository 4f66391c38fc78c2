// Where the agent programs and the script runtime are, and whether a program is signed in: the
// part of the lookup that the start checks and the bridge environment need. Every program run
// here is asynchronous, so a slow sign-in test never freezes the desktop process.
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from '../bridge/win-spawn';
import type { ProviderId } from './providers';

export interface SignInState {
  loggedIn: boolean;
  /** The account the program reports, when it names one. */
  email?: string;
  /** Signed in by a text match only: the program's answer was not JSON. */
  unverified?: boolean;
}

export interface RepairCommand {
  bin: string;
  args: string[];
}

/** What the desktop process asks about the agent programs of this computer. */
export interface AgentPrograms {
  /** The extended search path, joined by the system's path separator. */
  enrichPath(): string;
  findNodeBin(): Promise<string | null>;
  findAgentBin(id: ProviderId): Promise<string | null>;
  signIn(id: ProviderId, bin: string): Promise<SignInState>;
  repairCommand(id: ProviderId, bin: string): RepairCommand | null;
}

export interface CaptureResult {
  ok: boolean;
  out: string;
  err: string;
  code: number | null;
}

export const SIGN_IN_TEST_MS = 15_000;

export interface HostOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

const pathValue = (env: NodeJS.ProcessEnv): string => {
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH');
  return key ? env[key] ?? '' : '';
};

/** The app's environment without any PATH spelling, with PATH = the extended search path. */
export function pathEnv(env: NodeJS.ProcessEnv, enriched: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (k.toUpperCase() !== 'PATH') out[k] = v;
  out.PATH = enriched;
  return out;
}

async function isExecutable(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    const st = await fs.promises.stat(file);
    if (!st.isFile()) return false;
    if (platform !== 'win32') await fs.promises.access(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** First executable of that name on the search path (what `which` answers). */
export async function whichOn(name: string, searchPath: string, platform: NodeJS.Platform): Promise<string | null> {
  const sep = platform === 'win32' ? ';' : ':';
  const exts = platform === 'win32' ? ['.exe', '.cmd', '.bat'] : [''];
  // On Windows an .exe anywhere on the path beats a command file in an earlier folder.
  for (const ext of exts) {
    for (const dir of searchPath.split(sep).map((d) => d.replace(/^"|"$/g, '')).filter(Boolean)) {
      const file = path.join(dir, name + ext);
      if (await isExecutable(file, platform)) return file;
    }
  }
  return null;
}

/** Runs a program without waiting on it synchronously; a launch failure or time-out reads as not ok. */
export function runCapture(bin: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<CaptureResult> {
  return new Promise((resolve) => {
    const runEnv = { ...env };
    if (path.isAbsolute(bin)) runEnv.PATH = [path.dirname(bin), runEnv.PATH ?? ''].join(path.delimiter);
    try {
      const child = execFile(bin, args, { env: runEnv, timeout: timeoutMs, encoding: 'utf8', windowsHide: true },
        (error, stdout, stderr) => {
          const err = error as (Error & { code?: unknown }) | null;
          resolve({
            ok: !err,
            out: String(stdout ?? '').trim(),
            err: String(stderr ?? '').trim() || (err ? err.message : ''),
            code: err ? (typeof err.code === 'number' ? err.code : null) : 0,
          });
        });
      child.stdin?.end();
    } catch (err) {
      resolve({ ok: false, out: '', err: (err as Error).message, code: null });
    }
  });
}

const parseJson = (text: string): Record<string, unknown> | null => {
  try {
    const v = JSON.parse(text || '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return null;
  }
};

/** The program lookup and sign-in tests of this computer. */
export function hostPrograms(opts: HostOptions): AgentPrograms {
  const { env, platform, home } = opts;
  const enrichPath = (): string => {
    const own = pathValue(env);
    const extra = platform === 'win32'
      ? [path.join(home, '.local', 'bin'), env.APPDATA ? path.join(env.APPDATA, 'npm') : '',
        env.LOCALAPPDATA ? path.join(env.LOCALAPPDATA, 'cursor-agent') : '', env.NVM_SYMLINK ?? '',
        env.ProgramFiles ? path.join(env.ProgramFiles, 'nodejs') : '']
      : [path.join(home, '.local', 'bin'), '/usr/local/bin', '/opt/homebrew/bin'];
    return [...extra.filter(Boolean), own].join(platform === 'win32' ? ';' : ':');
  };
  const which = (name: string) => whichOn(name, enrichPath(), platform);
  const runEnv = () => pathEnv(env, enrichPath());
  const run = (bin: string, args: string[]) => runCapture(bin, args, runEnv(), SIGN_IN_TEST_MS);

  const isGrokBinary = (p: string): boolean => {
    let real = p;
    try { real = fs.realpathSync(p); } catch { /* the path itself */ }
    const text = `${p}\n${real}`.replace(/\\/g, '/').toLowerCase();
    return text.includes('/.grok/') || text.split('\n').some((l) => path.posix.basename(l).startsWith('agent-host'));
  };

  // Cursor Agent's sign-in writes its account here; reading it costs no program run.
  const cursorConfigSignedIn = (): boolean => {
    const dir = env.XDG_CONFIG_HOME?.trim() ? path.join(env.XDG_CONFIG_HOME, 'cursor') : path.join(home, '.cursor');
    try {
      const auth = JSON.parse(fs.readFileSync(path.join(dir, 'cli-config.json'), 'utf8'))?.authInfo;
      return Boolean(auth && (auth.email || auth.userId));
    } catch {
      return false;
    }
  };

  return {
    enrichPath,
    async findNodeBin() {
      return (await which('node'))
        ?? [platform === 'win32' && env.ProgramFiles ? path.join(env.ProgramFiles, 'nodejs', 'node.exe') : '',
          platform !== 'win32' ? '/usr/local/bin/node' : '', platform !== 'win32' ? '/opt/homebrew/bin/node' : '']
          .find((f) => f && fs.existsSync(f)) ?? null;
    },
    async findAgentBin(id) {
      if (id === 'cursor') {
        for (const name of ['cursor-agent', 'agent']) {
          const hit = await which(name);
          if (hit && !isGrokBinary(hit)) return hit;
        }
        return null;
      }
      if (id === 'grok') {
        const grokHome = env.GROK_HOME?.trim() ? env.GROK_HOME : path.join(home, '.grok');
        const own = path.join(grokHome, 'bin', platform === 'win32' ? 'grok.exe' : 'grok');
        return fs.existsSync(own) ? own : which('grok');
      }
      return which(id);
    },
    async signIn(id, bin) {
      if (id === 'claude') {
        const r = await run(bin, ['auth', 'status']);
        const parsed = parseJson(r.out || r.err || '{}');
        if (parsed) {
          const email = typeof parsed.email === 'string' && parsed.email ? parsed.email : undefined;
          return { loggedIn: parsed.loggedIn === true, email };
        }
        const textHit = /loggedIn["']?\s*:\s*true/i.test(r.out + r.err);
        return { loggedIn: textHit, unverified: textHit };
      }
      if (id === 'codex') {
        const r = await run(bin, ['login', 'status']);
        // Codex prints its signed-in line on standard error.
        const text = `${r.out}\n${r.err}`.toLowerCase();
        return { loggedIn: text.includes('logged in') && !text.includes('not logged') };
      }
      if (id === 'grok') {
        if (env.XAI_API_KEY) return { loggedIn: true };
        const r = await run(bin, ['whoami', '--format', 'json']);
        const text = r.out || r.err;
        const parsed = parseJson(text.trim());
        if (parsed) return { loggedIn: parsed.isAuthenticated === true || parsed.hasAccessToken === true };
        return { loggedIn: /"isAuthenticated"\s*:\s*true/.test(text) };
      }
      if (cursorConfigSignedIn()) return { loggedIn: true };
      const r = await run(bin, ['status']);
      const text = `${r.out}\n${r.err}`.toLowerCase();
      const ok = /login successful|logged in/.test(text)
        && !/not logged|please run.*login|unauthorized/.test(text);
      return { loggedIn: ok };
    },
    repairCommand() {
      // The install commands come with the agent install module; until then nothing is repaired.
      return null;
    },
  };
}
