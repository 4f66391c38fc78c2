// Starting the browser: its command line and the detached launch.
import childProcess from 'node:child_process';
import type { HostSettings } from './settings';
import type { HostSystem } from './system';

export const FALLBACK_MAJOR = '130';

/** The major version in a browser's "--version" output, or the fallback when none is there. */
export function majorFrom(output: string | null): string {
  const m = /(\d+)\.\d+\.\d+\.\d+/.exec(output ?? '');
  return m ? m[1] : FALLBACK_MAJOR;
}

function systemPart(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  if (platform === 'win32') return 'Windows NT 10.0; Win64; x64';
  return 'X11; Linux x86_64';
}

export function userAgentFor(platform: NodeJS.Platform, major: string): string {
  return `Mozilla/5.0 (${systemPart(platform)}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/**
 * The user agent of the ordinary browser of this version: a headless browser announces itself as
 * headless, which many sites refuse.
 */
export async function normalUA(exe: string, system: HostSystem, versionMs = 6000): Promise<string> {
  const out = await system.run(exe, ['--version'], versionMs);
  return userAgentFor(system.platform, majorFrom(out));
}

/** The browser's arguments; `userAgent` is needed in headless mode only. */
export function launchArgs(settings: HostSettings, userAgent: string, isRoot: boolean): string[] {
  const args = [
    `--remote-debugging-port=${settings.port}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${settings.profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--restore-last-session',
  ];
  if (settings.mode === 'oculto') {
    args.push('--headless=new', `--user-agent=${userAgent}`, '--window-size=1280,800', '--hide-scrollbars=false');
  }
  // The browser refuses to start as root with its sandbox on.
  if (isRoot) args.push('--no-sandbox');
  args.push(...settings.extraArgs, 'about:blank');
  return args;
}

/** A browser this process started. */
export interface LaunchedBrowser {
  pid: number | undefined;
  /**
   * Whether the process has ended. One that ends at once has usually handed over to a browser
   * already running on the profile, which then answers on the port in its place.
   */
  ended(): boolean;
}

/**
 * Starts the browser so that it outlives this process: detached, its output ignored, never waited
 * for. The launch is handed to the platform directly, not through the program launcher, because the
 * launcher hides windows on Windows and the visible browser's window must show. Resolves once the
 * process runs; rejects with the platform's error when it cannot be started at all (a missing or
 * non-executable file), so that no one waits for a browser that never was.
 */
export function launchDetached(exe: string, args: string[]): Promise<LaunchedBrowser> {
  return new Promise((resolve, reject) => {
    let child: childProcess.ChildProcess;
    try {
      child = childProcess.spawn(exe, args, { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (err) {
      reject(err);
      return;
    }
    let ended = false;
    child.once('exit', () => {
      ended = true;
    });
    child.once('spawn', () => resolve({ pid: child.pid, ended: () => ended }));
    // The first error is the failed start; any later one (a signal that could not be sent) is the browser's own.
    child.once('error', reject);
    child.on('error', () => {});
    child.unref();
  });
}
