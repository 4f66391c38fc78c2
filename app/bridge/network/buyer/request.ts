// What one ask sends, prepared once and masked before anything is cut or sealed.
import fs from 'node:fs';
import path from 'node:path';
import type { RedactionSession } from '../../redact';
import type { HandsInfo, NetworkRequest } from '../protocol';
import {
  HISTORY_HEADING, MEMORY_HEADING, MESSAGE_HEADING, NET_NOTE, NET_NOTE_HANDS, PART_SEPARATOR, resumeNote,
} from './texts';
import type { AskOptions, BuyerKit } from './types';

export const MEMORY_CHARS = 8000;

export interface Prepared {
  /** Masked memory, history and message parts, in this order. */
  parts: string[];
  system: string;
  hands: HandsInfo | null;
  browser: boolean;
  model: string | null;
}

/**
 * This agent's own memory file in the working folder, masked and then cut: a cut first could leave
 * half of a key that the masking no longer recognises. A name that is not a plain file name
 * reads nothing.
 */
function memoryOf(opts: AskOptions, mask: (text: string) => string): string {
  const name = opts.memoryFile;
  if (!name || !opts.cwd || path.basename(name) !== name || name === '.' || name === '..') return '';
  try {
    return mask(fs.readFileSync(path.join(opts.cwd, name), 'utf8')).slice(0, MEMORY_CHARS);
  } catch {
    return '';
  }
}

function historyOf(opts: AskOptions, kit: BuyerKit): string {
  if (opts.historyText) return opts.historyText;
  if (opts.sessionId && opts.cwd) {
    try {
      return String(kit.recentTranscript(opts.cwd, opts.sessionId) ?? '');
    } catch {
      return '';
    }
  }
  return '';
}

export function prepare(opts: AskOptions, kit: BuyerKit, session: RedactionSession): Prepared {
  const hands = opts.hands !== false && !!opts.cwd;
  const browser = hands && opts.browser === true && kit.handBrowserPresent();
  const info: HandsInfo | null = hands ? { os: kit.platform, cwd: opts.cwd!, ...(browser ? { browser: true } : {}) } : null;
  const mask = (text: string) => session.mask(text);

  const memory = memoryOf(opts, mask);
  const history = mask(historyOf(opts, kit));
  const parts = [
    memory ? MEMORY_HEADING + memory : '',
    history ? HISTORY_HEADING + history : '',
    MESSAGE_HEADING + mask(String(opts.prompt ?? '')),
  ].filter(Boolean);
  const note = info
    ? NET_NOTE_HANDS(info.cwd!, kit.platform, { browser, netOnly: opts.netOnly === true })
    : NET_NOTE(opts.app);
  return {
    parts,
    system: mask(`${String(opts.system ?? '')}\n${note}`),
    hands: info,
    browser,
    model: opts.app === 'claude' && opts.model ? opts.model : null,
  };
}

/** The request of one attempt: the prepared parts, and the resume note when things were done already. */
export function requestFor(p: Prepared, did: string[]): NetworkRequest {
  const parts = did.length ? [...p.parts, resumeNote(did)] : p.parts;
  return {
    system: p.system,
    prompt: parts.join(PART_SEPARATOR),
    ...(p.model ? { model: p.model } : {}),
    ...(p.hands ? { hands: p.hands } : {}),
  };
}
