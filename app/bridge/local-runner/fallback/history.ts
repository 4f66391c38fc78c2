// The short history of a network-only conversation: what the owner asked and what the network
// answered, kept on this computer (the sellers keep nothing), one file per conversation.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../common/atomic-file';
import { cutBeforeWord } from '../../common/cut';
import { orderFileStem } from '../mcp/names';

export const NET_HISTORY_DIR = '.qm-red';
export const HISTORY_TURNS = 20;
export const HISTORY_TEXT_MAX = 2500;
export const HISTORY_SEND_MAX = 12_000;

export interface Turn {
  p: string;
  t: string;
  at: number;
}

/** The conversation's file: its name comes from the per-order stem, so no two conversations share one. */
export function historyFile(root: string, orderId: string): string {
  return path.join(root, NET_HISTORY_DIR, `${orderFileStem(orderId)}.json`);
}

function readTurns(file: string): Turn[] {
  try {
    const st = fs.lstatSync(file);
    if (!st.isFile()) return [];
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(data)) return [];
    return data.filter((turn) => turn && typeof turn.p === 'string' && typeof turn.t === 'string');
  } catch {
    return [];
  }
}

/** Appends a turn and keeps the last 20; a failure leaves the history as it was. */
export function saveNetHistory(root: string, orderId: string, message: string, answer: string, now = Date.now()): void {
  try {
    const dir = path.join(root, NET_HISTORY_DIR);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Only a real folder of ours: never write the owner's words through a link somewhere else.
    if (!fs.lstatSync(dir).isDirectory()) return;
    fs.chmodSync(dir, 0o700);
    const file = historyFile(root, orderId);
    const turns = readTurns(file);
    // Cut before masking happens (at send), so never through a word.
    turns.push({ p: cutBeforeWord(String(message), HISTORY_TEXT_MAX), t: cutBeforeWord(String(answer), HISTORY_TEXT_MAX), at: now });
    writeFileAtomic(file, JSON.stringify(turns.slice(-HISTORY_TURNS)), { mode: 0o600 });
  } catch {
    // the answer still goes; the next message has a shorter history
  }
}

/** The history as text, newest turns first in priority, whole turns only; "" without one. */
export function netHistory(root: string, orderId: string): string {
  const turns = readTurns(historyFile(root, orderId));
  let text = '';
  for (let i = turns.length - 1; i >= 0 && text.length < HISTORY_SEND_MAX; i--) {
    text = `Dueño: ${turns[i].p}\n\nTú: ${turns[i].t}\n\n${text}`;
  }
  return text.trim();
}
