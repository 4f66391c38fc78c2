// Codex CLI as a network worker: read-only, with the web search and no commands, applications,
// plug-ins, browser or memories; the request on its standard input. The hands server's secrets
// travel in the worker's environment, named on the line but never valued there.
import type { CodexEvent } from '../../local-runner/providers/codex/events';
import { inlineTable } from '../../local-runner/mcp/codex';
import { codexOffArgs } from '../../local-runner/providers/codex/locked';
import { CODEX_RECONNECT_RE } from '../../local-runner/stream/patterns';
import { HANDS_MCP_NAME } from '../hands';
import { addToolLine } from '../tool-line';
import type { McpServerEntry, RunState, WorkerCommand } from '../worker';
import { joinedRequest, textOf, type WorkerInput } from './files';

export { CODEX_OFF } from '../../local-runner/providers/codex/locked';

/** The hands server's values that must not stand on a command line. */
export const HANDS_SECRET_VARS = ['QM_TOKEN', 'QM_KEY'];

function setting(key: string, value: string): string[] {
  return ['-c', `mcp_servers.${HANDS_MCP_NAME}.${key}=${value}`];
}

function handsArgs(entry: McpServerEntry): { args: string[]; env: Record<string, string> } {
  const inline: Record<string, string> = {};
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(entry.env)) {
    if (HANDS_SECRET_VARS.includes(name)) env[name] = value;
    else inline[name] = value;
  }
  const args = [
    ...setting('command', JSON.stringify(entry.command)),
    ...setting('args', `[${entry.args.map((a) => JSON.stringify(a)).join(',')}]`),
    ...setting('default_tools_approval_mode', '"approve"'),
    ...setting('env', inlineTable(inline, false)),
    ...setting('env_vars', JSON.stringify(Object.keys(env))),
  ];
  return { args, env };
}

export function codexCommand(input: WorkerInput): WorkerCommand {
  const { dir, req, handsServer } = input;
  const args = ['exec', '--json', '--skip-git-repo-check', '--ignore-user-config', '-s', 'read-only', '-C', dir];
  args.push('-c', 'web_search="live"');
  args.push(...codexOffArgs());
  let env: Record<string, string> | undefined;
  if (handsServer) {
    const hands = handsArgs(handsServer);
    args.push(...hands.args);
    env = hands.env;
  }
  args.push('-');
  return { bin: input.bin, args, stdin: joinedRequest(req, !!handsServer), ...(env ? { env } : {}) };
}

function errorText(e: { message?: unknown; error?: { message?: unknown } }): string {
  return textOf(e.error?.message) || textOf(e.message) || 'error';
}

export function onCodexEvent(record: unknown, run: RunState): void {
  const e = record as CodexEvent;
  switch (e?.type) {
    case 'thread.started':
      if (typeof e.thread_id === 'string' && e.thread_id) run.thread = e.thread_id;
      return;
    case 'item.started':
      if (e.item?.type === 'mcp_tool_call') {
        addToolLine(run.did, `mcp__${textOf(e.item.server)}__${textOf(e.item.tool)}`, e.item.arguments);
      }
      return;
    case 'item.completed': {
      const item = e.item as { type?: string; text?: unknown; query?: unknown; action?: { query?: unknown } } | undefined;
      if (item?.type === 'agent_message' && typeof item.text === 'string') run.final = item.text;
      else if (item?.type === 'web_search') addToolLine(run.did, 'WebSearch', { query: item.query || item.action?.query });
      return;
    }
    case 'turn.completed': {
      const usage = (e.usage ?? {}) as Record<string, unknown>;
      const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      run.tokens += count(usage.input_tokens) + count(usage.output_tokens);
      return;
    }
    case 'turn.failed':
      run.error = errorText(e);
      return;
    case 'error':
      // Codex reports its reconnects this way too; a run that goes on after one has not failed.
      if (!CODEX_RECONNECT_RE.test(errorText(e))) run.error = errorText(e);
  }
}
