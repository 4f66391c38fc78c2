// Cursor Agent's command line for one run.
import { effectivePerms, isWebLocked, messageArg, withInstructions, type BuildOptions } from '../options';

export function cursorArgs(o: BuildOptions): string[] {
  const locked = isWebLocked(o);
  const perms = effectivePerms(o);
  // Cursor keeps no separate instructions: they travel with the message until the chat holds them.
  const message = o.cursorSys ? withInstructions(o.system, o.prompt) : o.prompt;
  const args = ['-p', messageArg(message), '--output-format', 'stream-json', '--trust'];
  if (o.model) args.push('--model', o.model);
  if (locked) args.push('--mode', 'ask');
  if (perms.commands) args.push('--force');
  if (perms.connectors) args.push('--approve-mcps');
  if (o.cursorPluginDir && !locked) args.push('--plugin-dir', o.cursorPluginDir);
  if (o.cursorChat) args.push('--resume', o.cursorChat);
  return args;
}
