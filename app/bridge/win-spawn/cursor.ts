// Cursor Agent's Windows launcher is a command file that starts a PowerShell script, which runs the
// bundled runtime with the agent's main script. Running those two directly keeps long prompts with
// line breaks whole; the command interpreter would cut them.
import { hostPlatform, type Platform } from './platform';
import { cursorVersionKey, newestFirst } from './versions';

export const CURSOR_RUNTIME = 'node.exe';
export const CURSOR_MAIN_SCRIPT = 'index.js';
const LAUNCHER_SCRIPT = 'cursor-agent.ps1';

export interface CursorTarget {
  /** The runtime executable to start. */
  runtime: string;
  /** The main script handed to it as its first argument. */
  script: string;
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
    const versions = platform.readDir(versionsDir).filter((name) => cursorVersionKey(name) !== null).sort(newestFirst);
    for (const version of versions) {
      const found = targetIn(platform.path.join(versionsDir, version), platform);
      if (found) return found;
    }
    return null;
  } catch {
    return null;
  }
}
