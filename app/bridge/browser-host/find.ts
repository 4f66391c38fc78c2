// Which browser executable the host starts: one the user installed, else the one it downloaded.
import { envValue } from '../win-spawn/platform';
import type { HostSystem } from './system';

export type PlatformKey = 'mac-arm64' | 'mac-x64' | 'win32' | 'win64' | 'linux-arm64' | 'linux64';

const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const LINUX_BROWSERS = ['/usr/bin/google-chrome', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
const WIN_FOLDER_VARS = ['PROGRAMFILES', 'PROGRAMFILES(X86)', 'LOCALAPPDATA'];
const WIN_BROWSERS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
];

/** The platform key under which Chrome for Testing publishes this system's browser. */
export function ownPlatform(system: HostSystem, sysctlMs = 2000): PlatformKey {
  if (system.platform === 'darwin') {
    if (system.arch === 'arm64') return 'mac-arm64';
    // A translated x64 runtime on an Apple processor: the native browser is the one to take.
    const out = system.runSync('sysctl', ['-n', 'hw.optional.arm64'], sysctlMs);
    return out?.trim() === '1' ? 'mac-arm64' : 'mac-x64';
  }
  if (system.platform === 'win32') return system.arch === 'ia32' ? 'win32' : 'win64';
  return system.arch === 'arm64' ? 'linux-arm64' : 'linux64';
}

/** Path of the downloaded browser's executable for a platform key. */
export function ownBin(ownDir: string, key: PlatformKey, system: HostSystem): string {
  const folder = system.path.join(ownDir, `chrome-${key}`);
  if (system.platform === 'darwin') {
    return system.path.join(folder, 'Google Chrome for Testing.app', 'Contents', 'MacOS', 'Google Chrome for Testing');
  }
  return system.path.join(folder, system.platform === 'win32' ? 'chrome.exe' : 'chrome');
}

/** The installed browsers looked for, in order. */
export function installedCandidates(system: HostSystem): string[] {
  if (system.platform === 'darwin') return [...MAC_BROWSERS];
  if (system.platform === 'win32') {
    const found: string[] = [];
    for (const name of WIN_FOLDER_VARS) {
      const folder = envValue(system.env, name, true);
      if (!folder) continue;
      for (const parts of WIN_BROWSERS) found.push(system.path.join(folder, ...parts));
    }
    return found;
  }
  return [...LINUX_BROWSERS];
}

/** The browser to start: QUAYMOOR_CHROME_BIN, an installed one, the downloaded one, or null. */
export function chromeBin(ownDir: string, system: HostSystem, sysctlMs?: number): string | null {
  const chosen = envValue(system.env, 'QUAYMOOR_CHROME_BIN', system.platform === 'win32');
  const candidates = [
    ...(chosen ? [chosen] : []),
    ...installedCandidates(system),
    ownBin(ownDir, ownPlatform(system, sysctlMs), system),
  ];
  return candidates.find((file) => system.isFile(file)) ?? null;
}
