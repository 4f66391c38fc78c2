// The agent programs a job can run: where each one is, the name the owner sees, its command line
// and the model of each intelligence level. Each provider's specifics live in its own folder.
import { PROVIDER_IDS, type ProviderId } from '../provider-id';
import { claudeArgs } from './claude/command';
import { CLAUDE_HELP_TIMEOUT_MS, probeClaudeAskMode } from './claude/probe';
import { codexArgs } from './codex/command';
import { codexModelFor } from './codex/models';
import { cursorArgs } from './cursor/command';
import { cursorModelFor } from './cursor/models';
import { grokArgs } from './grok/command';
import { CLAUDE_MODELS, forLevel } from './models';
import type { BuildOptions } from './options';
import { commandWiring, configHasBrowser } from './wiring';

export type { BuildOptions, Perms, CodexConnOverrides, GrokPluginRef, WebLevel } from './options';
export { webLevelOf, isWebLocked, effectivePerms, messageArg, withInstructions } from './options';
export { claudeAllowed, claudeBlockedConnectors, accountConnectorsPattern, CLAUDE_ACCOUNT_PREFIX } from './claude/command';
export { claudeHelp, askModeFromHelp, probeClaudeAskMode, claudeSupportsPermTool, CLAUDE_HELP_TIMEOUT_MS } from './claude/probe';
export { individualMemoryDir, agentMemoryKey, folderMemoryKey, INDIVIDUAL_MEMORY_DIRNAME } from './claude/memory';
export { codexModelFor, codexCachedModels, codexBillingOf, billingFromStatus, type CodexBilling } from './codex/models';
export { cursorModelList, cursorModelFor, parseCursorModels } from './cursor/models';
export { grokArgs } from './grok/command';
export { CLAUDE_MODELS, CURSOR_PICK, CODEX_PICK, naturalDesc, pickModel, type Brain } from './models';
export { shrinkArgs, argsLength, ARGS_LIMIT, type ShrunkArgs } from './shrink';
export { askLines, askOutputFile, type AskLine, type AskLineInput } from './ask';
export { setCommandWiring, resetCommandWiring, type CommandWiring } from './wiring';

/** The program of a provider, from the environment at the moment of asking. Unknown providers are Claude. */
export function appBin(app: string, env: NodeJS.ProcessEnv = process.env): string {
  switch (app) {
    case 'codex':
      return env.CODEX_BIN || 'codex';
    case 'cursor':
      return env.CURSOR_AGENT_BIN || env.AGENT_BIN || 'agent';
    case 'grok':
      return env.GROK_BIN || 'grok';
    default:
      return env.CLAUDE_BIN || 'claude';
  }
}

/** Provider to program, read from the bridge's environment at each use; its key order is the provider order. */
export const APP_BINS: Readonly<Record<ProviderId, string>> = Object.freeze(
  Object.defineProperties(
    {} as Record<ProviderId, string>,
    Object.fromEntries(PROVIDER_IDS.map((id) => [id, { enumerable: true, get: () => appBin(id) }])),
  ),
);

export { APP_NAME } from '../provider-id';

/**
 * Claude's ask-everything permission mode: "default" until the help probe started when this
 * module loads has answered, "manual" when the installed version names that mode.
 */
export let CLAUDE_ASK_MODE = 'default';

/** Settles once the load-time probe has answered (never rejects). */
export const CLAUDE_ASK_MODE_READY: Promise<string> = probeClaudeAskMode(appBin('claude'), CLAUDE_HELP_TIMEOUT_MS)
  .then((mode) => (CLAUDE_ASK_MODE = mode))
  .catch(() => CLAUDE_ASK_MODE);

export function claudeAskMode(): string {
  return CLAUDE_ASK_MODE;
}

/** The permission mode of Claude runs outside the "approve" level. */
export function claudePermissionMode(env: NodeJS.ProcessEnv = process.env): string {
  return env.PERMISSION_MODE || 'acceptEdits';
}

/** The program and the arguments of one run, one element per argument. */
export function buildArgs(app: string, o: BuildOptions): { bin: string; args: string[] } {
  const bin = appBin(app);
  const wiring = commandWiring();
  switch (app) {
    case 'codex':
      return { bin, args: codexArgs(o, { browserArgs: wiring.codexBrowserArgs, cameraArgs: wiring.codexCameraArgs }) };
    case 'cursor':
      return { bin, args: cursorArgs(o) };
    case 'grok':
      return { bin, args: grokArgs(o) };
    default:
      return {
        bin,
        args: claudeArgs(o, { permissionMode: claudePermissionMode(), askMode: CLAUDE_ASK_MODE, configHasBrowser }),
      };
  }
}

/** The model of a run for the job's intelligence level, or null to let the program choose. */
export async function modelFor(app: string, brain: unknown, cursorBin: string): Promise<string | null> {
  if (!brain) return null;
  if (app === 'codex') return codexModelFor(brain);
  if (app === 'grok') return null;
  if (app === 'cursor') return cursorModelFor(brain, cursorBin);
  return forLevel(CLAUDE_MODELS, brain);
}
