// Claude Code as a network worker: only the web search (and the buyer's hands), none of the owner's
// settings or connectors, no session kept; the request reaches it through its input and a file.
import path from 'node:path';
import type { ClaudeEvent, ContentBlock } from '../../local-runner/providers/claude/events';
import { tokensOf } from '../../local-runner/stream/agent';
import { addToolLine } from '../tool-line';
import type { RunState, WorkerCommand } from '../worker';
import { modelOf, textOf, writeHandsConfig, writeJobFile, type WorkerInput } from './files';

export const CLAUDE_HANDS_CONFIG = '.manos.json';
export const CLAUDE_SYSTEM_FILE = '.sistema.txt';

export function claudeCommand(input: WorkerInput): WorkerCommand {
  const { dir, req, handsServer } = input;
  const systemFile = path.join(dir, CLAUDE_SYSTEM_FILE);
  writeJobFile(systemFile, textOf(req.system), 0o600);
  // With "-p" and no prompt after it, Claude Code reads the prompt from its standard input.
  const args = ['-p', '--output-format', 'stream-json', '--verbose'];
  args.push('--system-prompt-file', systemFile);
  args.push('--tools', 'WebSearch', '--allowedTools', 'WebSearch', ...(handsServer ? ['mcp__manos'] : []));
  if (handsServer) {
    const config = path.join(dir, CLAUDE_HANDS_CONFIG);
    writeHandsConfig(config, handsServer);
    args.push('--mcp-config', config);
  }
  args.push('--strict-mcp-config', '--setting-sources', 'project', '--no-session-persistence', '--permission-mode', 'default');
  const model = modelOf(req);
  if (model) args.push('--model', model);
  return { bin: input.bin, args, stdin: textOf(req.prompt) };
}

/** Tool uses of an assistant record, with the tool name as the provider gives it or normalised. */
export function noteToolUses(content: unknown, run: RunState, nameOf: (name: string) => string = (n) => n): void {
  if (!Array.isArray(content)) return;
  for (const item of content as ContentBlock[]) {
    if (item?.type !== 'tool_use') continue;
    const name = textOf((item as { name?: unknown }).name);
    addToolLine(run.did, nameOf(name), (item as { input?: unknown }).input);
  }
}

/** The result record, the same for Claude Code, Cursor Agent and (but for its errors) Grok. */
export function readResult(e: Extract<ClaudeEvent, { type: 'result' }>, run: RunState): void {
  if (typeof e.result === 'string' && e.result) run.final = e.result;
  run.tokens = tokensOf(e.usage);
  if (e.is_error) run.error = textOf(e.result) || 'error';
}

export function onClaudeEvent(record: unknown, run: RunState): void {
  const e = record as ClaudeEvent;
  switch (e?.type) {
    case 'rate_limit_event': {
      const windows = e.rate_limit_info?.unifiedWindows;
      if (windows && typeof windows === 'object') run.plan = windows;
      return;
    }
    case 'assistant':
      if (e.message?.stop_reason === 'refusal') run.refused = true;
      noteToolUses(e.message?.content, run);
      return;
    case 'result':
      readResult(e, run);
  }
}
