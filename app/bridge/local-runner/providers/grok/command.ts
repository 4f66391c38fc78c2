// Grok's command line for one run.
import { effectivePerms, isWebLocked, messageArg, type BuildOptions } from '../options';

const FILE_TOOLS = ['Read', 'Edit', 'Write', 'Grep'];

function allow(rule: string): string[] {
  return ['--allow', rule];
}

function permissionArgs(o: BuildOptions): string[] {
  if (o.webLevel === 'chat') return ['--permission-mode', 'plan', '--disable-web-search', '--no-subagents'];
  const locked = isWebLocked(o);
  const perms = effectivePerms(o);
  if (perms.commands && !locked) return ['--always-approve'];
  const args = ['--permission-mode', 'dontAsk'];
  if (!locked) FILE_TOOLS.forEach((tool) => args.push(...allow(tool)));
  if (perms.web) args.push(...allow('WebFetch'));
  else args.push('--disable-web-search');
  if (perms.connectors) args.push(...allow('MCPTool(*)'));
  else {
    for (const name of o.grokPlug?.names || []) args.push(...allow(`MCPTool(${name}__*)`), ...allow(`MCPTool(*${name}__*)`));
  }
  return args;
}

export function grokArgs(o: BuildOptions): string[] {
  const args = ['-p', messageArg(o.prompt), '--output-format', 'streaming-messages-json', '--include-partial-messages'];
  args.push('--cwd', o.cwd, '--no-auto-update');
  if (o.system) args.push('--append-system-prompt', o.system);
  if (o.model) args.push('--model', o.model);
  args.push(...permissionArgs(o));
  if (o.grokPlug && o.webLevel !== 'chat') args.push('--plugin-dir', o.grokPlug.dir);
  if (o.grokSess) args.push('--resume', o.grokSess);
  return args;
}
