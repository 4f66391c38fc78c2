// Where the agents' browser lives and how it is reached, worked out once from the environment.
import os from 'node:os';
import path from 'node:path';

export type BrowserMode = 'oculto' | 'visible';

/** Pauses and try counts of the launch and stop waits; tests shorten them. */
export interface HostTiming {
  /** Time limit of the probe that decides whether the browser already runs, and of the launch probes. */
  probeMs: number;
  launchTries: number;
  launchPauseMs: number;
  stopTries: number;
  stopProbeMs: number;
  stopPauseMs: number;
  /** Inactivity limit of one download request. */
  downloadIdleMs: number;
  /** Limit of "sysctl" on macOS and of the browser's "--version". */
  sysctlMs: number;
  versionMs: number;
}

export interface HostSettings {
  port: number;
  /** http://127.0.0.1:<port>, under which the DevTools endpoints hang. */
  endpoint: string;
  /** The hidden folder (.quaymoor in the home folder) holding the browser's files. */
  hiddenDir: string;
  /** The browser's user-data folder; it keeps the sites' logins across restarts. */
  profile: string;
  pidFile: string;
  modeFile: string;
  /** The folder of the downloaded browser. */
  ownDir: string;
  mode: BrowserMode;
  /** Address of the list of browsers for download (Chrome for Testing's last known good versions). */
  listUrl: string;
  /** Largest browser archive taken; the real ones are a fraction of it. */
  downloadMaxBytes: number;
  /** Flags added before the start page; none in normal use. */
  extraArgs: string[];
  timing: HostTiming;
}

export const DEFAULT_PORT = 9339;
export const CFT_LIST_URL =
  'https://googlechromelabs.github.io/chrome-for-testing/last-known-good-versions-with-downloads.json';

/** The browser archives run to about 200 MB. */
export const DOWNLOAD_MAX_BYTES = 1024 * 1024 * 1024;

export const DEFAULT_TIMING: HostTiming = {
  probeMs: 1500,
  launchTries: 40,
  launchPauseMs: 400,
  stopTries: 25,
  stopProbeMs: 300,
  stopPauseMs: 300,
  downloadIdleMs: 30_000,
  sysctlMs: 2000,
  versionMs: 6000,
};

type Env = Record<string, string | undefined>;

/**
 * The DevTools port: the number in QUAYMOOR_BROWSER_PORT, or the default when it is unset, not a
 * number, 0, or no usable TCP port at all (the browser would not open its DevTools on it).
 */
export function portFrom(value: string | undefined): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_PORT;
}

/** This module's home folder: HOME, else USERPROFILE, else the system's. */
export function homeFrom(env: Env, systemHome: string = os.homedir()): string {
  return env.HOME || env.USERPROFILE || systemHome;
}

export function modeFrom(value: string | undefined): BrowserMode {
  return value === '1' ? 'visible' : 'oculto';
}

export function settingsFrom(env: Env, systemHome?: string): HostSettings {
  const port = portFrom(env.QUAYMOOR_BROWSER_PORT);
  const hiddenDir = path.join(homeFrom(env, systemHome), '.quaymoor');
  return {
    port,
    endpoint: `http://127.0.0.1:${port}`,
    hiddenDir,
    profile: path.join(hiddenDir, 'navegador-agentes'),
    pidFile: path.join(hiddenDir, 'navegador-agentes.pid'),
    modeFile: path.join(hiddenDir, 'navegador-agentes.modo'),
    ownDir: path.join(hiddenDir, 'chrome-propio'),
    mode: modeFrom(env.QUAYMOOR_BROWSER_VISIBLE),
    listUrl: CFT_LIST_URL,
    downloadMaxBytes: DOWNLOAD_MAX_BYTES,
    extraArgs: [],
    timing: { ...DEFAULT_TIMING },
  };
}
