// One agents' browser per computer: found or downloaded, started when first needed, reused while it
// answers in the wanted mode, and shared with other processes only through its port and two files.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileAtomic } from '../common/atomic-file';
import { downloadOwnChrome, type Log } from './download';
import { chromeBin } from './find';
import { launchArgs, launchDetached, normalUA, type LaunchedBrowser } from './launch';
import { probe } from './probe';
import type { HostSettings } from './settings';
import type { HostSystem } from './system';

export type StartHook = () => unknown;

export interface BrowserHost {
  ensure(): Promise<string>;
  restart(): Promise<string>;
  stop(): Promise<void>;
  setOnStart(hook: StartHook | null): void;
  probe(timeoutMs?: number): Promise<any>;
  downloadOwnChrome(log?: Log): Promise<string>;
  chromeBin(): string | null;
}

interface Started extends LaunchedBrowser {
  /** The pid file's number before this launch wrote its own (0: none). */
  earlierPid: number;
  /** The DevTools address of a browser that already held the port and could not be ended ('' for none). */
  holderSocket: string;
}

/** The pid in the pid file; 0 when it is missing, unreadable or not a number. */
export function readPid(pidFile: string): number {
  try {
    const n = Number(fs.readFileSync(pidFile, 'utf8').trim());
    return Number.isInteger(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

function readMode(modeFile: string): string | null {
  try {
    return fs.readFileSync(modeFile, 'utf8').trim();
  } catch {
    return null;
  }
}

function writeQuietly(file: string, text: string): void {
  try {
    writeFileAtomic(file, text);
  } catch {
    // Another process reuses the browser by its port alone; the files only steer stop and relaunch.
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // As with writing: the files only steer stop and relaunch.
  }
}

/** The browser run's own DevTools address in a version answer ('' without one). */
function socketOf(version: unknown): string {
  const url = (version as { webSocketDebuggerUrl?: unknown } | null)?.webSocketDebuggerUrl;
  return typeof url === 'string' ? url : '';
}

function makeProfile(profile: string): void {
  try {
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    // The sites' logins live here: narrow an older, wider folder too.
    fs.chmodSync(profile, 0o700);
  } catch (err) {
    throw new Error(`No pude preparar la carpeta del navegador de Quaymoor (${(err as Error).message}).`);
  }
}

export function makeHost(settings: HostSettings, system: HostSystem): BrowserHost {
  const t = settings.timing;
  let underWay: Promise<string> | null = null;
  let onStart: StartHook | null = null;

  const probeHere = (timeoutMs = t.probeMs) => probe(settings.endpoint, timeoutMs);

  /** Ends the browser of the pid file and waits for its port to close; whether it closed. */
  async function stopAndWait(): Promise<boolean> {
    const pid = readPid(settings.pidFile);
    if (pid && system.isBrowserOf(pid, settings.profile)) {
      try {
        process.kill(pid);
      } catch {
        // Already gone.
      }
    }
    for (let i = 0; i < t.stopTries; i++) {
      if ((await probeHere(t.stopProbeMs)) === null) return true;
      await sleep(t.stopPauseMs);
    }
    return false;
  }

  async function stop(): Promise<void> {
    await stopAndWait();
  }

  async function findOrDownload(): Promise<string> {
    const found = chromeBin(settings.ownDir, system, t.sysctlMs);
    if (found) return found;
    try {
      return await downloadOwnChrome(settings, system);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      throw new Error(
        `No encontré Chrome, Edge ni Brave en esta computadora y no pude bajar uno (${reason}). Instala Google Chrome y vuelve a intentar.`,
      );
    }
  }

  /** Starts the browser and writes its pid down at once, so that even one that never answers can be stopped. */
  async function start(exe: string, args: string[], holderSocket: string): Promise<Started> {
    const earlierPid = readPid(settings.pidFile);
    let started: LaunchedBrowser;
    try {
      started = await launchDetached(exe, args);
    } catch (err) {
      throw new Error(`No pude abrir el navegador de Quaymoor (${(err as Error).message}).`);
    }
    if (started.pid !== undefined) writeQuietly(settings.pidFile, String(started.pid));
    return { ...started, earlierPid, holderSocket };
  }

  /**
   * Once the port answers: the browser is ours when the process started here still runs and the
   * port is not answered by the browser that held it before the launch (each browser run has a
   * DevTools address of its own), and the mode file vouches for it. One that handed over to a
   * browser someone else launched on the profile left it in whatever mode that was: the mode file
   * is theirs to write, and the pid file goes back to naming their browser rather than a process
   * that is gone (whose number the system may give to another program).
   */
  function settleFiles(started: Started, answering: string): void {
    const handedOver = started.ended() || (!!started.holderSocket && answering === started.holderSocket);
    if (!handedOver) {
      writeQuietly(settings.modeFile, settings.mode);
      return;
    }
    if (started.pid === undefined || readPid(settings.pidFile) !== started.pid) return;
    if (started.earlierPid) writeQuietly(settings.pidFile, String(started.earlierPid));
    else removeQuietly(settings.pidFile);
  }

  async function launch(): Promise<string> {
    let holder = await probeHere();
    if (holder !== null) {
      if (readMode(settings.modeFile) === settings.mode) return settings.endpoint;
      // Launched by an older version or in the other mode; one that would not close still holds the port.
      holder = (await stopAndWait()) ? null : await probeHere();
    }
    const holderSocket = socketOf(holder);
    const exe = await findOrDownload();
    makeProfile(settings.profile);
    const ua = settings.mode === 'oculto' ? await normalUA(exe, system, t.versionMs) : '';
    const started = await start(exe, launchArgs(settings, ua, system.isRoot()), holderSocket);
    for (let i = 0; i < t.launchTries; i++) {
      await sleep(t.launchPauseMs);
      const answer = await probeHere();
      if (answer === null) continue;
      settleFiles(started, socketOf(answer));
      const hook = onStart;
      if (hook) {
        try {
          await hook();
        } catch {
          // The browser is up; a hook that fails must not make it look down.
        }
      }
      return settings.endpoint;
    }
    throw new Error('El navegador de Quaymoor no abrió a tiempo.');
  }

  function ensure(): Promise<string> {
    if (underWay) return underWay;
    const current = launch().finally(() => {
      if (underWay === current) underWay = null;
    });
    underWay = current;
    return current;
  }

  return {
    ensure,
    restart: async () => {
      // Reporting a restart while the old browser still answers would hand it back as the new one.
      if (!(await stopAndWait())) throw new Error('El navegador de Quaymoor no se cerró y no pude reiniciarlo.');
      return ensure();
    },
    stop,
    setOnStart: (hook) => {
      onStart = hook;
    },
    probe: probeHere,
    downloadOwnChrome: (log) => downloadOwnChrome(settings, system, log),
    chromeBin: () => chromeBin(settings.ownDir, system, t.sysctlMs),
  };
}
