// The host's own browser: Chrome for Testing's stable build for this system, downloaded, unpacked
// into a folder of its own and checked before it takes the place where it is looked for.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from '../win-spawn';
import { get } from './fetch';
import { ownBin, ownPlatform, type PlatformKey } from './find';
import type { HostSettings } from './settings';
import type { HostSystem } from './system';

export type Log = (...parts: unknown[]) => void;

/** The list is a few kilobytes. */
export const LIST_MAX_BYTES = 4 * 1024 * 1024;

interface DownloadEntry {
  platform?: unknown;
  url?: unknown;
}

/** The stable browser entries of the list's text (none when the list has no such array). */
function stableEntries(listText: string): DownloadEntry[] {
  const list = JSON.parse(listText);
  const entries: unknown = list?.channels?.Stable?.downloads?.chrome;
  return Array.isArray(entries) ? entries.filter((e): e is DownloadEntry => !!e && typeof e === 'object') : [];
}

/** The download address of the stable browser for `key` in the list's text. */
export function entryUrl(listText: string, key: PlatformKey): string {
  const entry = stableEntries(listText).find((e) => e.platform === key && typeof e.url === 'string');
  if (!entry) throw new Error(`No hay un navegador para bajar en este sistema (${key}).`);
  return entry.url as string;
}

/**
 * The hosts the list's own entries name: the archives live on another host than the list, and an
 * archive's download, redirects included, goes to none but these.
 */
export function entryHosts(listText: string): Set<string> {
  const hosts = new Set<string>();
  for (const entry of stableEntries(listText)) {
    if (typeof entry.url !== 'string') continue;
    try {
      hosts.add(new URL(entry.url).host);
    } catch {
      // an address that does not parse names no host
    }
  }
  return hosts;
}

function unpack(zip: string, folder: string, system: HostSystem): Promise<void> {
  const [file, args] =
    system.platform === 'win32' ? ['tar', ['-xf', zip, '-C', folder]] : ['unzip', ['-q', '-o', zip, '-d', folder]];
  return new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true }, (err) => {
      if (err) reject(new Error(`No pude abrir el navegador bajado: ${err.message}`));
      else resolve();
    });
  });
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The first symbolic link under `root` whose target lies outside it, or null. */
function linkOutOf(root: string): string | null {
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isSymbolicLink()) {
      if (!inside(root, path.resolve(path.dirname(full), fs.readlinkSync(full)))) return full;
    } else if (entry.isDirectory()) {
      const found = linkOutOf(full);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Checks the unpacked tree before anything in it may run: every link stays inside it (the whole
 * tree, not only the executable's folder, since the browser loads its libraries from there) and
 * the executable is a file of its own in the expected place.
 */
function checkUnpacked(staging: string, exe: string): void {
  const escaping = linkOutOf(staging);
  if (escaping) throw new Error('El navegador bajado trae un enlace fuera de su carpeta.');
  let real: string;
  try {
    real = fs.realpathSync(exe);
  } catch {
    throw new Error('El navegador bajado no quedó donde esperaba.');
  }
  if (!inside(fs.realpathSync(staging), real) || !fs.statSync(real).isFile()) {
    throw new Error('El navegador bajado no quedó donde esperaba.');
  }
}

/**
 * Downloads the browser for this system into the own browser folder and resolves its executable.
 * The new tree is unpacked beside the old one and moved into place only once checked, so a broken
 * or refused download never leaves an executable where the next start would pick it up.
 */
export async function downloadOwnChrome(settings: HostSettings, system: HostSystem, log: Log = () => {}): Promise<string> {
  const key = ownPlatform(system, settings.timing.sysctlMs);
  log(`navegador · no hay Chrome en esta computadora, bajando uno propio (${key})`);
  const idleMs = settings.timing.downloadIdleMs;
  const listText = await get(settings.listUrl, {
    idleMs,
    hosts: new Set([new URL(settings.listUrl).host]),
    maxBytes: LIST_MAX_BYTES,
  });
  const url = entryUrl(listText, key);

  const ownDir = settings.ownDir;
  fs.mkdirSync(ownDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(ownDir, 0o700);
  // Names of this download alone: another process may be downloading into the same folder.
  const unique = crypto.randomBytes(6).toString('hex');
  const zip = path.join(ownDir, `.bajando-${unique}.zip`);
  const staging = path.join(ownDir, `.nuevo-${unique}`);
  try {
    await get(url, { target: zip, idleMs, hosts: entryHosts(listText), maxBytes: settings.downloadMaxBytes });
    const folderName = `chrome-${key}`;
    fs.mkdirSync(staging, { mode: 0o700 });
    await unpack(zip, staging, system);
    fs.rmSync(zip, { force: true });
    checkUnpacked(staging, ownBin(staging, key, system));
    const final = path.join(ownDir, folderName);
    fs.rmSync(final, { recursive: true, force: true });
    fs.renameSync(path.join(staging, folderName), final);
  } finally {
    fs.rmSync(zip, { force: true });
    fs.rmSync(staging, { recursive: true, force: true });
  }
  const exe = ownBin(ownDir, key, system);
  if (system.platform !== 'win32') {
    try {
      fs.chmodSync(exe, 0o755);
    } catch {
      // The unpacked mode usually serves already.
    }
  }
  log('navegador · listo el navegador propio');
  return exe;
}
