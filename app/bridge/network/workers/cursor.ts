// Cursor Agent as a network worker. It has no options to take tools away, so the job folder's
// permission file denies them; a denial there outweighs any approval, "--force" included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CursorEvent } from '../../local-runner/providers/cursor/events';
import { HANDS_MCP_NAME } from '../hands';
import { addToolLine } from '../tool-line';
import type { RunState, WorkerCommand } from '../worker';
import { joinedRequest, textOf, writeHandsConfig, writeJobFile, type WorkerInput } from './files';
import { readResult } from './claude';

const DENY = ['Shell(*)', 'Read(**)', 'Write(**)', 'WebFetch(*)'];

/** The names of the owner's own Cursor connectors; none when the file cannot be read. */
export function ownerCursorServers(home: string): string[] {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(home, '.cursor', 'mcp.json'), 'utf8'));
    const servers = doc?.mcpServers;
    return servers && typeof servers === 'object' && !Array.isArray(servers) ? Object.keys(servers) : [];
  } catch {
    return [];
  }
}

export function cursorCommand(input: WorkerInput): WorkerCommand {
  const { dir, req, handsServer } = input;
  const folder = path.join(dir, '.cursor');
  const deny = [...DENY];
  const allow: string[] = [];
  if (handsServer) {
    // "--approve-mcps" approves every server Cursor knows, so each of the owner's is denied by name.
    for (const name of ownerCursorServers(input.home ?? os.homedir())) {
      if (name !== HANDS_MCP_NAME) deny.push(`Mcp(${name}:*)`);
    }
    allow.push(`Mcp(${HANDS_MCP_NAME}:*)`);
  }
  writeJobFile(path.join(folder, 'cli.json'), JSON.stringify({ permissions: { allow, deny } }, null, 2));
  if (handsServer) writeHandsConfig(path.join(folder, 'mcp.json'), handsServer);
  // Cursor takes its request only on the command line.
  const args = ['-p', joinedRequest(req, !!handsServer), '--output-format', 'stream-json', '--trust', '--force'];
  if (handsServer) args.push('--approve-mcps');
  return { bin: input.bin, args };
}

function assistantText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content.map((item) => (item && typeof item.text === 'string' ? item.text : '')).join('');
}

function recordOf(value: unknown): Record<string, any> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};
}

function noteToolCall(call: Record<string, any>, run: RunState): void {
  if (call.mcpToolCall) {
    const args = recordOf(recordOf(call.mcpToolCall).args);
    const server = textOf(args.providerIdentifier) || HANDS_MCP_NAME;
    addToolLine(run.did, `mcp__${server}__${textOf(args.toolName)}`, args.args);
  } else if (call.webSearchToolCall) {
    const args = recordOf(recordOf(call.webSearchToolCall).args);
    addToolLine(run.did, 'WebSearch', { query: args.searchTerm || args.query });
  }
}

export function onCursorEvent(record: unknown, run: RunState): void {
  const e = record as CursorEvent;
  switch (e?.type) {
    case 'assistant': {
      const text = run.final ? '' : assistantText(e.message?.content);
      if (text) run.live = text;
      return;
    }
    case 'tool_call':
      if (e.subtype === 'started') noteToolCall(recordOf(e.tool_call), run);
      return;
    case 'result':
      readResult(e, run);
  }
}
