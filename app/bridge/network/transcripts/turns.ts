// A conversation handed to the next provider as its last turns: "Dueño: " for the owner's messages
// and "Tú: " for the agent's, each cut, the newest whole turns kept up to a size.
import fs from 'node:fs';
import { cutBeforeWord } from '../../common/cut';

export const TRANSCRIPT_CHARS = 12_000;
const TURN_CHARS = 2500;

export type Speaker = 'user' | 'assistant';

export function turnOf(speaker: Speaker, text: string): string | null {
  const body = text.trim();
  if (!body) return null;
  return (speaker === 'user' ? 'Dueño: ' : 'Tú: ') + cutBeforeWord(body, TURN_CHARS);
}

/** The newest whole turns; the text passes maxChars by at most one turn. */
export function lastTurns(turns: string[], maxChars = TRANSCRIPT_CHARS): string {
  let text = '';
  for (let i = turns.length - 1; i >= 0 && text.length < maxChars; i--) text = `${turns[i]}\n\n${text}`;
  return text.trim();
}

/** Each line of a JSON-lines file that parses as an object; none when the file cannot be read. */
export function jsonRecords(file: string): Record<string, any>[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out: Record<string, any>[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value = JSON.parse(line);
      if (value && typeof value === 'object' && !Array.isArray(value)) out.push(value);
    } catch {
      // a line that does not parse is passed over
    }
  }
  return out;
}
