// Debian's Chromium for tests: through playwright-core, or started by hand with a DevTools port
// for code that speaks the protocol itself.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Where tests keep the screenshots a person looks at (git-ignored). */
export const SHOTS_DIR = path.resolve(__dirname, '..', '..', '.tmp', 'shots');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not installed (apt-get install -y chromium)');
  }
}

/**
 * Chromium through playwright-core, which gives it a fresh profile of its own and adds
 * --no-sandbox itself.
 */
export async function launchChromium(): Promise<{ browser: Browser; close(): Promise<void> }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  return { browser, close: () => browser.close().catch(() => {}) };
}

export interface RawChromium {
  child: ChildProcess;
  /** http://127.0.0.1:<port> of the DevTools endpoints. */
  endpoint: string;
  close(): Promise<void>;
}

/** Chromium started directly with a DevTools port of its own choosing, read from its profile. */
export async function startRawChromium(startUrl = 'about:blank'): Promise<RawChromium> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-chromium-'));
  const args = [...CHROMIUM_ARGS, `--user-data-dir=${profile}`, '--remote-debugging-port=0'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromiumPath(), [...args, startUrl], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr!.on('data', (c) => { stderr = (stderr + c).slice(-4000); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* already gone */ }
      await Promise.race([exited, sleep(5000)]);
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ }
    }
    fs.rmSync(profile, { recursive: true, force: true });
  };
  const portFile = path.join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) break;
    const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
    const port = Number(text.split('\n')[0]);
    if (port > 0) return { child, endpoint: `http://127.0.0.1:${port}`, close };
    await sleep(50);
  }
  await close();
  throw new Error(`chromium gave no DevTools port: ${stderr}`);
}
