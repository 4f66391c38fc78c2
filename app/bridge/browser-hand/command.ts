// The command that runs Playwright MCP for the hand browser, and the arguments it gets.
import fs from 'node:fs';
import path from 'node:path';
import { PLAYWRIGHT_MCP_PKG, RUNTIME_SWITCH } from '../local-runner/mcp/names';
import type { Env } from '../win-spawn';

export interface ServerCommand {
  command: string;
  args: string[];
  /** Added to the cleaned environment of the bridge. */
  env: Record<string, string>;
}

export interface CommandInput {
  env: Env;
  platform: NodeJS.Platform;
  /** The bridge's own executable. */
  execPath: string;
  profileDir: string;
  workDir: string;
  bannerFile: string;
  /** A browser executable to run in place of the Chrome channel (Debian's Chromium, for one). */
  browserPath?: string;
  headless?: boolean;
  /** Chromium refuses to start as root with its sandbox on. */
  asRoot?: boolean;
}

const isFile = (file: string | undefined): file is string => {
  try {
    return !!file && fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Whether Chrome is installed, on Windows; other systems count it as present. */
export function hasChrome(env: Env, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32') return true;
  const roots = [
    env.ProgramFiles || 'C:\\Program Files',
    env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
    ...(env.LOCALAPPDATA ? [env.LOCALAPPDATA] : []),
  ];
  return roots.some((root) => fs.existsSync(path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')));
}

function runner(input: CommandInput): Pick<ServerCommand, 'command' | 'args' | 'env'> {
  const cli = input.env.QUAYMOOR_PLAYWRIGHT_CLI;
  const appNode = input.env.QUAYMOOR_APP_NODE;
  // Playwright needs a recent runtime; the app's own is one, a runtime the user installed may be old.
  if (isFile(cli) && isFile(appNode)) return { command: appNode, args: [cli], env: { [RUNTIME_SWITCH]: '1' } };
  if (isFile(cli)) {
    return { command: input.execPath, args: [cli], env: input.env[RUNTIME_SWITCH] === '1' ? { [RUNTIME_SWITCH]: '1' } : {} };
  }
  const win = input.platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const beside = p.join(p.dirname(input.execPath), win ? 'npx.cmd' : 'npx');
  return { command: fs.existsSync(beside) ? beside : 'npx', args: ['-y', PLAYWRIGHT_MCP_PKG], env: {} };
}

export function serverCommand(input: CommandInput): ServerCommand {
  const base = runner(input);
  const args = [...base.args];
  if (input.browserPath) args.push('--executable-path', input.browserPath);
  else if (!hasChrome(input.env, input.platform)) args.push('--browser', 'msedge');
  args.push(
    '--user-data-dir', input.profileDir,
    '--init-script', input.bannerFile,
    '--output-dir', input.workDir,
    '--image-responses', 'omit',
    '--no-webmcp',
  );
  if (input.headless) args.push('--headless');
  if (input.asRoot) args.push('--no-sandbox');
  return { command: base.command, args, env: base.env };
}
