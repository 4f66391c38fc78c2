// Claude Code's command line for one run.
import { effectivePerms, isWebLocked, messageArg, type BuildOptions, type EffectivePerms } from '../options';

/**
 * The label under which Claude Code lists the connectors of the owner's web account (their servers
 * are named "<label> <connector>", made into tool names as "mcp__claude_ai_<connector>__...").
 */
export const CLAUDE_ACCOUNT_PREFIX = 'claude.ai';

const COMMAND_TOOLS = ['Bash', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit'];
const WEB_TOOLS = ['WebFetch', 'WebSearch'];
const BROWSER_ALLOWED = ['mcp__claude-in-chrome', 'mcp__navegador', 'mcp__navegador-quaymoor'];
const BROWSER_BLOCKED = ['mcp__navegador', 'mcp__navegador-quaymoor', 'mcp__claude-in-chrome'];
const ALWAYS_ALLOWED = ['mcp__quaymoor-camara', 'mcp__quaymoor-procesos'];
const PERMISSION_TOOL = 'mcp__quaymoor-permisos__ask';
// A rule may hold these characters only. It must also not begin with "-": the allowed-tools option
// takes every following argument up to the next option, so such an entry would become an option.
const ALLOWED_RULE_RE = /^[A-Za-z0-9_*().:@\/ -]+$/;

/** What the Claude line needs besides the options: settings of the bridge and of the MCP wiring. */
export interface ClaudeLineContext {
  /** The environment's PERMISSION_MODE, else "acceptEdits". */
  permissionMode: string;
  /** Claude's ask-everything mode, used at level "approve". */
  askMode: string;
  /** Whether this Claude configuration file carries a browser server of ours. */
  configHasBrowser(permConfig: string): boolean;
}

/** The allowed-tools rules of a run, without repeats. */
export function claudeAllowed(perms: EffectivePerms, allowedTools: readonly unknown[]): string[] {
  const rules = new Set<string>();
  for (const entry of allowedTools || []) {
    if (typeof entry === 'string' && ALLOWED_RULE_RE.test(entry) && !entry.startsWith('-')) rules.add(entry);
  }
  const add = (list: string[]) => list.forEach((rule) => rules.add(rule));
  if (perms.commands) add(COMMAND_TOOLS);
  if (perms.web) add(WEB_TOOLS);
  if (perms.browser) add(BROWSER_ALLOWED);
  add(ALWAYS_ALLOWED);
  return [...rules];
}

/** A name as Claude Code makes it part of a tool name. */
export function toolNamePart(name: string): string {
  return name.trim().replace(/[^a-zA-Z0-9_-]/g, '_');
}

/** The tool pattern of every connector of the owner's web account. */
export function accountConnectorsPattern(): string {
  return `mcp__${toolNamePart(CLAUDE_ACCOUNT_PREFIX)}_*`;
}

/** The disallowed-tools rules for the job's blocked connector names, without repeats. */
export function claudeBlockedConnectors(names: readonly unknown[]): string[] {
  const rules = new Set<string>();
  const add = (list: string[]) => list.forEach((rule) => rules.add(rule));
  for (const entry of names || []) {
    if (typeof entry !== 'string' || !entry.trim()) continue;
    const name = entry.trim();
    if (name === '@web') add(WEB_TOOLS);
    else if (name === '@commands') add(COMMAND_TOOLS);
    else if (name === '@browser') add(BROWSER_BLOCKED);
    else if (!name.startsWith('@')) {
      add([`mcp__${toolNamePart(name)}`, `mcp__${toolNamePart(`${CLAUDE_ACCOUNT_PREFIX} ${name}`)}`]);
    }
  }
  return [...rules];
}

function sessionArgs(o: BuildOptions): string[] {
  if (o.first && o.forkFrom) {
    return ['--resume', o.forkFrom, '--fork-session', '--session-id', o.sessionId, '--name', o.name];
  }
  if (o.first) return ['--session-id', o.sessionId, '--name', o.name];
  return ['--resume', o.sessionId];
}

export function claudeArgs(o: BuildOptions, ctx: ClaudeLineContext): string[] {
  const perms = effectivePerms(o);
  const chatOnly = o.webLevel === 'chat';
  // A talk-only web chat never loads MCP servers, whatever file it was handed.
  const permConfig = chatOnly ? null : o.permConfig;
  const args: string[] = [];
  args.push('-p', messageArg(o.prompt));
  args.push('--output-format', 'stream-json', '--verbose', '--include-partial-messages');
  args.push('--permission-mode', o.webLevel === 'approve' ? ctx.askMode : ctx.permissionMode);
  args.push('--append-system-prompt', o.system);
  if (o.model) args.push('--model', o.model);
  if (o.memDir) args.push('--settings', JSON.stringify({ autoMemoryDirectory: o.memDir }));
  if (chatOnly) args.push('--tools', '', '--strict-mcp-config');
  if (perms.browser && (o.withChrome || !permConfig || !ctx.configHasBrowser(permConfig))) args.push('--chrome');
  const allowed = claudeAllowed(perms, isWebLocked(o) ? [] : o.allowedTools);
  if (allowed.length) args.push('--allowedTools', ...allowed);
  const blocked = new Set(claudeBlockedConnectors(o.blockedConnectors || []));
  if (o.blockAllConnectors) [accountConnectorsPattern(), 'mcp__conn-*'].forEach((rule) => blocked.add(rule));
  if (blocked.size) args.push('--disallowedTools', ...blocked);
  if (permConfig) {
    args.push('--mcp-config', permConfig, '--permission-prompts', 'host', '--permission-prompt-tool', PERMISSION_TOOL);
  }
  args.push(...sessionArgs(o));
  return args;
}
