// Claude Code's session store: ~/.claude/projects/<working folder as a name>/<session>.jsonl.
import os from 'node:os';
import path from 'node:path';
import { isUuid } from './ids';
import { jsonRecords, lastTurns, turnOf, TRANSCRIPT_CHARS } from './turns';

/** The project folder name Claude Code gives a working folder. */
export function claudeProjectName(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((item) => item && item.type === 'text' && typeof item.text === 'string')
    .map((item) => item.text as string)
    .join('\n');
}

/** The last turns of a Claude Code conversation; "" when there is nothing to read. */
export function recentTranscript(cwd: string, sessionId: string, maxChars = TRANSCRIPT_CHARS, home = os.homedir()): string {
  if (!isUuid(sessionId) || typeof cwd !== 'string' || !cwd) return '';
  try {
    const file = path.join(home, '.claude', 'projects', claudeProjectName(cwd), `${sessionId}.jsonl`);
    const turns: string[] = [];
    for (const record of jsonRecords(file)) {
      if (record.type !== 'user' && record.type !== 'assistant') continue;
      const turn = turnOf(record.type, messageText(record.message?.content));
      if (turn) turns.push(turn);
    }
    return lastTurns(turns, maxChars);
  } catch {
    return '';
  }
}
