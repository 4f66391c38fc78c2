// Grok as a network worker: the prompt in a file of the job folder, every file tool and the shell
// denied, nothing waiting for an approval, and the buyer's hands as a plug-in of the job folder.
import path from 'node:path';
import type { ClaudeEvent } from '../../local-runner/providers/claude/events';
import type { GrokEvent } from '../../local-runner/providers/grok/events';
import { HANDS_MCP_NAME } from '../hands';
import type { RunState, WorkerCommand } from '../worker';
import { folderNote, textOf, writeHandsConfig, writeJobFile, type WorkerInput } from './files';
import { noteToolUses, readResult } from './claude';

export const GROK_PROMPT_FILE = '.pedido.txt';
export const GROK_PLUGIN_DIR = path.join('.qm', HANDS_MCP_NAME);
const DENIED = ['Bash', 'Read', 'Write', 'Edit', 'Grep'];

export function grokCommand(input: WorkerInput): WorkerCommand {
  const { dir, req, handsServer } = input;
  const promptFile = path.join(dir, GROK_PROMPT_FILE);
  // The file must not exist yet: writeJobFile opens it with "wx", so a second call for the same
  // job folder throws here.
  writeJobFile(promptFile, textOf(req.prompt), 0o600);
  let system = textOf(req.system);
  // The note goes into the system text, since the prompt travels apart in its own file.
  if (handsServer) system += `\n\n${folderNote(req.hands)}`;
  const args = ['--prompt-file', promptFile, '--output-format', 'streaming-messages-json', '--cwd', dir];
  args.push('--no-auto-update', '--no-memory', '--no-subagents', '--no-plan');
  args.push('--system-prompt-override', system, '--permission-mode', 'dontAsk');
  for (const tool of DENIED) args.push('--deny', tool);
  if (handsServer) {
    const plugin = path.join(dir, GROK_PLUGIN_DIR);
    // The manifest names "./mcp.json", so the configuration written next must keep that file name
    // in the plug-in folder.
    writeJobFile(path.join(plugin, '.grok-plugin', 'plugin.json'),
      JSON.stringify({ name: HANDS_MCP_NAME, version: '1.0.0', mcpServers: './mcp.json' }, null, 2));
    writeHandsConfig(path.join(plugin, 'mcp.json'), handsServer);
    // One pattern takes names that start with "manos__", the other those with something before it,
    // the form grokToolName shortens.
    args.push('--allow', 'MCPTool(manos__*)', '--allow', 'MCPTool(*manos__*)', '--plugin-dir', plugin);
  }
  return { bin: input.bin, args, grok: true };
}

/** A plug-in's hands tool ("mcp__<plugin>manos__x") under the name the note knows. */
export function grokToolName(name: string): string {
  // "mcp__abcmanos__leer" becomes "mcp__manos__leer"; a prefix holding an underscore does not
  // match, and the name stays as it is.
  return name.replace(/^mcp__[^_]*manos__/, 'mcp__manos__');
}

function errorsOf(list: unknown): string {
  return Array.isArray(list) ? list.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join('\n') : '';
}

export function onGrokEvent(record: unknown, run: RunState): void {
  const e = record as GrokEvent & { session_id?: unknown };
  // Read before the switch, so an event of any type can set it; a later non-empty id replaces the
  // earlier one.
  if (typeof e?.session_id === 'string' && e.session_id) run.conversation = e.session_id;
  switch (e?.type) {
    case 'assistant':
      noteToolUses(e.message?.content, run, grokToolName);
      return;
    case 'result': {
      const result = e as Extract<ClaudeEvent, { type: 'result' }>;
      // The shared reader gets the flag as false; the original flag is tested after it, so the
      // text chosen below has the last word. An empty result with errors ["a", {"code":1}] gives
      // "a" and {"code":1} on two lines.
      readResult({ ...result, is_error: false }, run);
      if (result.is_error) run.error = textOf(result.result) || errorsOf(result.errors) || 'error';
      return;
    }
    case 'error':
      run.error = textOf(e.message) || 'error';
  }
}
