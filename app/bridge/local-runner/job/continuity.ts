// How each provider's conversation goes on from one message to the next: Claude sessions, Codex
// threads, Cursor chats and Grok sessions, and the history handed to a provider that takes over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProviderId } from '../provider-id';

/** The Cursor chat of an order: the same for the same order, across restarts, laid out as a UUID. */
export function cursorChatId(orderId: string): string {
  const h = crypto.createHash('sha256').update(`quaymoor-cursor:${orderId}`, 'utf8').digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** SHA-256 of the text's UTF-8, base64url: what Cursor's chat is known to hold. */
export function systemHash(system: string): string {
  return crypto.createHash('sha256').update(system, 'utf8').digest('base64url');
}

/**
 * Whether Claude Code keeps the session on this computer: a file "{id}.jsonl" in any subfolder of
 * ~/.claude/projects. The id comes from the service, so one that could name another folder is no session.
 */
export function claudeSessionExists(id: string, home = os.homedir()): boolean {
  if (!id || /[/\\\0]/.test(id) || id === '.' || id === '..') return false;
  try {
    const projects = path.join(home, '.claude', 'projects');
    for (const entry of fs.readdirSync(projects, { withFileTypes: true })) {
      if (entry.isDirectory() && fs.existsSync(path.join(projects, entry.name, `${id}.jsonl`))) return true;
    }
  } catch {
    // no store, or one that cannot be read
  }
  return false;
}

export interface Freshness {
  app: ProviderId;
  /** The provider that last ran the order, or null. */
  previous: ProviderId | null;
  sessionExists: boolean;
  codexThread: string | null;
  grokSession: string | null;
  cursorResume: boolean;
}

/** The chosen provider has none of the conversation: another one ran it, or its own thread is gone. */
export function isFresh(f: Freshness): boolean {
  if (f.previous && f.previous !== f.app) return true;
  switch (f.app) {
    case 'claude':
      return !f.sessionExists;
    case 'codex':
      return !f.codexThread;
    case 'grok':
      return !f.grokSession;
    default:
      return !f.cursorResume;
  }
}

export interface HistorySources {
  codexTranscript(threadId: string): string | Promise<string>;
  grokTranscript(sessionId: string): string | Promise<string>;
  recentTranscript(cwd: string, sessionId: string): string | Promise<string>;
}

export interface HistoryInput {
  app: ProviderId;
  previous: ProviderId | null;
  cwd: string;
  /** A Codex thread known for the order (the job's or this bridge's). */
  codexThread: string | null;
  /** The order's Grok session from its store. */
  grokSession: string | null;
  sessionId: string | null;
}

async function safely(read: () => string | Promise<string>): Promise<string> {
  try {
    const text = await read();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** The last turns of the conversation from the transcript of the provider that had it, or "". */
export async function handOverHistory(h: HistoryInput, src: HistorySources): Promise<string> {
  let history = '';
  if (h.app !== 'codex' && h.previous !== 'claude' && h.codexThread) {
    const thread = h.codexThread;
    history = await safely(() => src.codexTranscript(thread));
  }
  if (h.previous === 'grok' && h.app !== 'grok' && h.grokSession) {
    const session = h.grokSession;
    history = await safely(() => src.grokTranscript(session));
  }
  if (!history && h.app !== 'claude' && h.previous !== 'codex' && h.previous !== 'grok' && h.sessionId) {
    const session = h.sessionId;
    history = await safely(() => src.recentTranscript(h.cwd, session));
  }
  return history;
}
