// Records the real programs wrote, kept under real/: Claude Code 2.1 and Codex CLI 0.177, run
// once without a sign-in (Codex against a local stand-in of its service).
import fs from 'node:fs';
import path from 'node:path';

const REAL = path.join(__dirname, 'real');

export function realLines(name: string): string[] {
  return fs.readFileSync(path.join(REAL, name), 'utf8').split('\n').filter((l) => l.trim());
}

export function realRecords(name: string): any[] {
  return realLines(name).map((l) => JSON.parse(l));
}

/** The thread id of the Codex run whose exec stream and rollout file are kept. */
export const CODEX_THREAD = '01a2c78b-b5f5-72f0-b03c-95f37650a6ae';
export const CODEX_ROLLOUT_NAME = `rollout-2026-12-30T15-22-31-${CODEX_THREAD}.jsonl`;
/** The Claude Code session kept, run in this working folder. */
export const CLAUDE_SESSION = 'e37bb2a9-a924-488f-9896-430e9a697adb';
export const CLAUDE_SESSION_CWD = '/tmp/agents-home/work';

/** Claude Code's stream of a worker run, answered: the real records with a result of our own. */
export function claudeAnswerStream(text: string, usage = { input_tokens: 30, output_tokens: 12 }): object[] {
  return realRecords('claude-stream.jsonl').map((r) =>
    r.type === 'result' ? { ...r, is_error: false, result: text, usage: { ...r.usage, ...usage } } : r);
}
