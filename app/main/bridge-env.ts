// BridgeEnv: the environment the desktop app starts the bridge with.
import fs from 'node:fs';
import path from 'node:path';
import { stripSlash, type AppConfig } from './config';
import type { Desktop } from './context';
import type { PreflightResult } from './preflight-types';
import { agentOf, PROVIDERS, type ProviderId } from './providers';

/** The variable that makes the app's own executable run a script as a plain script runtime. */
export const RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';

const PROGRAM_VARS: Record<ProviderId, string[]> = {
  claude: ['CLAUDE_BIN'],
  codex: ['CODEX_BIN'],
  cursor: ['CURSOR_AGENT_BIN', 'AGENT_BIN'],
  grok: ['GROK_BIN'],
};

/** Set only when their condition holds, so a value inherited from the app never leaks through. */
const CONDITIONAL = [
  'QUAYMOOR_E2E_KEY', RUNTIME_SWITCH, 'QUAYMOOR_NET_ONLY', 'QUAYMOOR_PLAYWRIGHT_CLI', 'QUAYMOOR_APP_NODE',
  ...Object.values(PROGRAM_VARS).flat(),
];

export function playwrightCli(d: Desktop): string {
  return path.join(d.shell.resourcesPath, 'playwright-mcp', 'cli.js');
}

/** The programs of every provider: the checks' find for the chosen one, a lookup for the others. */
async function programPaths(d: Desktop, chosen: ProviderId, pre: PreflightResult): Promise<Partial<Record<ProviderId, string>>> {
  const out: Partial<Record<ProviderId, string>> = {};
  for (const id of PROVIDERS) {
    const bin = id === chosen ? pre.agentBin : (pre.found[id] ?? await d.programs.findAgentBin(id));
    if (bin) out[id] = bin;
  }
  return out;
}

export async function buildBridgeEnv(d: Desktop, cfg: AppConfig, pre: PreflightResult): Promise<NodeJS.ProcessEnv> {
  const agent = agentOf(cfg);
  const sep = d.platform === 'win32' ? ';' : ':';
  const programs = await programPaths(d, agent, pre);

  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(d.env)) {
    if (k.toUpperCase() === 'PATH' || CONDITIONAL.includes(k)) continue;
    env[k] = v;
  }
  // Program folders first, so a program installed through the runtime's package manager runs with
  // the runtime of its own folder.
  const folders: string[] = [];
  for (const id of PROVIDERS) {
    const bin = programs[id];
    if (!bin || !path.isAbsolute(bin)) continue;
    const dir = path.dirname(bin);
    if (!folders.includes(dir)) folders.push(dir);
  }
  env.PATH = [...folders, d.programs.enrichPath()].filter(Boolean).join(sep);
  env.QUAYMOOR_API = stripSlash(d.api);
  env.QUAYMOOR_TOKEN = cfg.token.trim();
  if (cfg.e2eKey) env.QUAYMOOR_E2E_KEY = cfg.e2eKey;
  env.QUAYMOOR_SLUG = cfg.slug;
  env.QUAYMOOR_AGENT = agent;
  env.QUAYMOOR_BRIDGE_MODE = 'spawn';
  env.QUAYMOOR_FROM_APP = '1';
  if (pre.appRuntime) env[RUNTIME_SWITCH] = '1';
  env.QUAYMOOR_APP_VERSION = d.shell.version;
  for (const id of PROVIDERS) {
    const bin = programs[id];
    if (bin) for (const name of PROGRAM_VARS[id]) env[name] = bin;
  }
  if (pre.netOnly) env.QUAYMOOR_NET_ONLY = '1';
  const repair: Record<string, { bin: string; args: string[] }> = {};
  for (const id of PROVIDERS) {
    const bin = programs[id];
    const cmd = bin ? d.programs.repairCommand(id, bin) : null;
    if (cmd) repair[id] = { bin: cmd.bin, args: cmd.args };
  }
  env.QUAYMOOR_REPAIR = JSON.stringify(repair);
  const cli = playwrightCli(d);
  if (fs.existsSync(cli)) {
    env.QUAYMOOR_PLAYWRIGHT_CLI = cli;
    env.QUAYMOOR_APP_NODE = d.shell.exePath;
  }
  return env;
}
