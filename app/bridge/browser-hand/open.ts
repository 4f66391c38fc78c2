// openBrowser: the hand browser's folders, banner and server command; the process starts at the
// first call and is restarted by the call after it died.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Env } from '../win-spawn';
import { BANNER_FILE, bannerScript } from './banner';
import { CLIENT_TIMES, CLOSED, ensureStarted, newClient, request, stopServer, type ClientTimes } from './client';
import { serverCommand } from './command';
import { NOT_AVAILABLE, isAllowed } from './guards';
import { learnRefs, type RefMap } from './refs';
import { resultText, shotOf, type ScreenShot } from './shot';

export const PROFILE_FOLDER = 'navegador';
export const WORK_PREFIX = 'quaymoor-nav-';
export const REMOVE_AFTER_MS = 3000;

export interface CallResult {
  text: string;
  /**
   * True only when the tool's own result has isError set; a refused tool reports false with the
   * NOT_AVAILABLE text, and a failed request throws instead.
   */
  error: boolean;
}

export interface HandBrowser {
  lineOf(ref: string): string;
  call(tool: string, input?: Record<string, unknown>): Promise<CallResult>;
  shot(): Promise<ScreenShot | null>;
  close(): Promise<void>;
  /** The work folder (screenshots, the banner script). */
  readonly workDir: string;
}

export interface OpenOptions {
  agentName?: string;
  log?: (...parts: unknown[]) => void;
  /** The bridge's environment (the process's own by default). */
  env?: Env;
  home?: string;
  tmpDir?: string;
  platform?: NodeJS.Platform;
  execPath?: string;
  /** A browser executable in place of the Chrome channel, and whether it runs without a window. */
  browserPath?: string;
  headless?: boolean;
  times?: Partial<ClientTimes>;
  removeAfterMs?: number;
}

function makePrivateDir(dir: string): void {
  // With recursive, a folder that already exists is no error, so a later openBrowser finds the
  // same profile.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export function openBrowser(opts: OpenOptions = {}): HandBrowser {
  const env = opts.env ?? process.env;
  const log = opts.log ?? (() => {});
  const profileDir = path.join(opts.home ?? os.homedir(), '.quaymoor', PROFILE_FOLDER);
  makePrivateDir(profileDir);
  // mkdtempSync adds random characters to the prefix, so each hand browser has its own work
  // folder, while the profile folder is shared under one home.
  const workDir = fs.mkdtempSync(path.join(opts.tmpDir ?? os.tmpdir(), WORK_PREFIX));
  const bannerFile = path.join(workDir, BANNER_FILE);
  fs.writeFileSync(bannerFile, bannerScript(opts.agentName ?? ''));
  const platform = opts.platform ?? process.platform;
  const command = serverCommand({
    env, platform, execPath: opts.execPath ?? process.execPath, profileDir, workDir, bannerFile,
    browserPath: opts.browserPath, headless: opts.headless, asRoot: platform !== 'win32' && process.getuid?.() === 0,
  });
  // Later spreads win: times of { callMs: 5000 } changes callMs and keeps the other defaults.
  const times = { ...CLIENT_TIMES, ...opts.times };
  const client = newClient(command, workDir, env, times, log);
  // Filled by call and read by lineOf; an unknown ref gives "", which isRisky counts as risky for
  // a click.
  const refs: RefMap = new Map();
  let closed = false;

  return {
    workDir,
    lineOf: (ref) => refs.get(ref) ?? '',
    async call(tool, input) {
      // Tested first, so a refused tool neither starts the server nor throws, even after close.
      if (!isAllowed(tool)) return { text: NOT_AVAILABLE, error: false };
      if (closed) throw new Error(CLOSED);
      await ensureStarted(client);
      const result = await request(client, 'tools/call', { name: tool, arguments: input ?? {} }, times.callMs);
      const text = resultText(result);
      learnRefs(refs, text);
      return { text: text || '(listo)', error: result?.isError === true };
    },
    async shot() {
      // Unlike call, a shot never starts the server: before the first call there is no child,
      // hence null.
      if (!client.child || closed) return null;
      try {
        // Sent directly because call would refuse this tool, which is not in ALLOWED; the refs
        // also stay untouched.
        const result = await request(client, 'tools/call', { name: 'browser_take_screenshot', arguments: { type: 'jpeg' } }, times.shotMs);
        return shotOf(result, workDir);
      } catch {
        return null;
      }
    },
    async close() {
      // Set before the await, so a call arriving while the server stops throws CLOSED instead of
      // starting it again.
      closed = true;
      await stopServer(client);
      // unref keeps this timer from holding the process open; removal errors are ignored.
      setTimeout(() => fs.rm(workDir, { recursive: true, force: true }, () => {}), opts.removeAfterMs ?? REMOVE_AFTER_MS).unref();
    },
  };
}

