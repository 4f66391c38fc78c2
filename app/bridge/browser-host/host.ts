// One agents' browser per computer: found or downloaded, started when first needed, reused while it
// answers in the wanted mode, and shared with other processes only through its port and two files.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileAtomic } from '../common/atomic-file';
import { downloadOwnChrome, type Log } from './download';
import { chromeBin } from './find';
import { launchArgs, launchDetached, normalUA } from './launch';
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

  async function stop(): Promise<void> {
    const pid = readPid(settings.pidFile);
    if (pid && system.isBrowserOf(pid, settings.profile)) {
      try {
        process.kill(pid);
      } catch {
        // Already gone.
      }
    }
    for (let i = 0; i < t.stopTries; i++) {
      if ((await probeHere(t.stopProbeMs)) === null) return;
      await sleep(t.stopPauseMs);
    }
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

  async function launch(): Promise<string> {
    if ((await probeHere()) !== null) {
      if (readMode(settings.modeFile) === settings.mode) return settings.endpoint;
      // Launched by an older version or in the other mode.
      await stop();
    }
    const exe = await findOrDownload();
    makeProfile(settings.profile);
    const ua = settings.mode === 'oculto' ? await normalUA(exe, system, t.versionMs) : '';
    const pid = launchDetached(exe, launchArgs(settings, ua, system.isRoot()));
    if (pid !== undefined) writeQuietly(settings.pidFile, String(pid));
    writeQuietly(settings.modeFile, settings.mode);
    for (let i = 0; i < t.launchTries; i++) {
      await sleep(t.launchPauseMs);
      if ((await probeHere()) === null) continue;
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
      await stop();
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
