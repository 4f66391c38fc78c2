// Shared pieces of the browser host tests: a described computer, settings in a temp home, a free
// port, and ending a browser left by a test.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { killTree } from '../../../app/bridge/win-spawn';
import { DEFAULT_TIMING, settingsFrom, type HostSettings } from '../../../app/bridge/browser-host/settings';
import { hostSystem, type HostSystem } from '../../../app/bridge/browser-host/system';

/** A computer of another kind: only the listed files exist and programs print what `outputs` says. */
export function describedSystem(
  platform: NodeJS.Platform,
  arch: string,
  opts: { env?: Record<string, string>; files?: string[]; outputs?: Record<string, string | null> } = {},
): HostSystem & { runs: string[][] } {
  const files = new Set(opts.files ?? []);
  const runs: string[][] = [];
  const output = (file: string, args: string[]) => {
    runs.push([file, ...args]);
    return opts.outputs?.[file] ?? null;
  };
  return {
    platform,
    arch,
    env: opts.env ?? {},
    path: platform === 'win32' ? path.win32 : path.posix,
    isFile: (file) => files.has(file),
    runSync: output,
    run: async (file, args) => output(file, args),
    isRoot: () => false,
    isBrowserOf: () => true,
    runs,
  };
}

/** This computer with its installed browsers hidden, so only the host's own folder counts. */
export function systemWithout(installed: (file: string) => boolean): HostSystem {
  const real = hostSystem();
  return { ...real, env: { ...real.env, QUAYMOOR_CHROME_BIN: undefined }, isFile: (f) => !installed(f) && real.isFile(f) };
}

/** Settings of a host in `home`, with short waits. */
export function settingsIn(home: string, port: number, extra: Partial<HostSettings> = {}): HostSettings {
  const base = settingsFrom({ HOME: home, QUAYMOOR_BROWSER_PORT: String(port) });
  return {
    ...base,
    // The machine has no network: keep the browser from trying.
    extraArgs: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    timing: { ...DEFAULT_TIMING, launchPauseMs: 200, stopPauseMs: 100 },
    ...extra,
  };
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Ends the process groups of the given pids (browsers started detached) and waits until they are gone. */
export async function killGroups(pids: Iterable<number>): Promise<void> {
  await Promise.all([...pids].map((pid) => killTree({ pid, exitCode: null, kill: () => false }, { graceMs: 3000 })));
}

export function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
