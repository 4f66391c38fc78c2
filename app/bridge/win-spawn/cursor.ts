// Cursor Agent's Windows launcher is a command file that starts a PowerShell script, which runs the
// bundled runtime with the agent's main script. Running those two directly keeps long prompts with
// line breaks whole; the command interpreter would cut them.
import { hostPlatform, type Platform } from './platform';

export const CURSOR_RUNTIME = 'node.exe';
export const CURSOR_MAIN_SCRIPT = 'index.js';
const LAUNCHER_SCRIPT = 'cursor-agent.ps1';

export interface CursorTarget {
  /** The runtime executable to start. */
  runtime: string;
  /** The main script handed to it as its first argument. */
  script: string;
}

// 2025.9.30 or 2025.9.30-14-05-09, then a hexadecimal build suffix.
const VERSION_RE = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:-(\d{2})-(\d{2})-(\d{2}))?-[0-9a-f]+$/;

/** The numbers a version folder is ordered by (year, month, day, hour, minute, second), or null. */
export function versionKey(name: string): number[] | null {
  const m = VERSION_RE.exec(name);
  if (!m) return null;
  return m.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)));
}

function newestFirst(a: { name: string; key: number[] }, b: { name: string; key: number[] }): number {
  for (let i = 0; i < a.key.length; i++) {
    if (a.key[i] !== b.key[i]) return b.key[i] - a.key[i];
  }
  // Same date and time: a fixed order, whatever order the folder listing gives.
  return a.name < b.name ? 1 : a.name > b.name ? -1 : 0;
}

function targetIn(dir: string, platform: Platform): CursorTarget | null {
  const runtime = platform.path.join(dir, CURSOR_RUNTIME);
  const script = platform.path.join(dir, CURSOR_MAIN_SCRIPT);
  return platform.isFile(runtime) && platform.isFile(script) ? { runtime, script } : null;
}

/**
 * The runtime and main script that Cursor Agent's launcher `cmdFile` would start: beside the
 * launcher, else in the newest version folder that holds both. Null for any other command file
 * and on any read failure.
 */
export function cursorAgentTarget(cmdFile: string, platform: Platform = hostPlatform()): CursorTarget | null {
  try {
    if (!platform.readText(cmdFile).toLowerCase().includes(LAUNCHER_SCRIPT)) return null;
    const dir = platform.path.dirname(cmdFile);
    const beside = targetIn(dir, platform);
    if (beside) return beside;
    const versionsDir = platform.path.join(dir, 'versions');
    const versions = platform
      .readDir(versionsDir)
      .map((name) => ({ name, key: versionKey(name) }))
      .filter((v): v is { name: string; key: number[] } => v.key !== null)
      .sort(newestFirst);
    for (const version of versions) {
      const found = targetIn(platform.path.join(versionsDir, version.name), platform);
      if (found) return found;
    }
    return null;
  } catch {
    return null;
  }
}
