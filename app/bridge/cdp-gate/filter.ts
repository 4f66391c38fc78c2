// What one conversation's DevTools connection may see and do: only the page tabs it opened or owns
// (popups of its tabs included) are listed, attached or driven; every other page tab is hidden, its
// sessions detached and commands to it refused. Decisions are made once per target and connection.
import { orderOf, type TabClaims } from '../browser-control/tab-files';
import { CREATE_LAPSE_MS, OWN_ID } from './settings';

/** The tab owner file as the gate uses it: read fresh, one claim written at a time. */
export interface Owners {
  read(): TabClaims;
  claim(tabId: string, order: string): void;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url?: string;
  openerId?: string;
}

/** One text message, as a string or still as its UTF-8 bytes. */
export type Message = string | Buffer;

export interface Filter {
  order: string;
  owners: Owners;
  /** Sessions of tabs that are not this conversation's. */
  foreignSessions: Set<string>;
  mine: Set<string>;
  foreign: Set<string>;
  /** Ids of this client's Target.createTarget commands whose answer has not come, with their lapse. */
  creates: Map<number, NodeJS.Timeout>;
  /**
   * Creates that lapsed unanswered: they hold back no tab any more, but a late answer still names
   * a tab this client made.
   */
  lapsed: Set<number>;
  ownCounter: number;
  /** The gate's own commands whose answers have not come back yet. */
  ownPending: number;
  /**
   * Blank tabs that appeared while a create of this client was unanswered: their messages wait
   * until the answers tell whether the tab is the one this client made (by its id, never by luck).
   */
  held: Map<string, { info: TargetInfo; texts: Message[] }>;
  /** Session -> target of the held tabs, so messages of their sessions wait with them. */
  heldSessions: Map<string, string>;
  lapseMs: number;
  toClient(text: Message): void;
  toBrowser(text: Message): void;
}

export interface FilterOptions {
  order: string;
  owners: Owners;
  toClient(text: Message): void;
  toBrowser(text: Message): void;
  lapseMs?: number;
}

export function newFilter(o: FilterOptions): Filter {
  return {
    order: o.order,
    owners: o.owners,
    foreignSessions: new Set(),
    mine: new Set(),
    foreign: new Set(),
    creates: new Map(),
    lapsed: new Set(),
    ownCounter: OWN_ID,
    ownPending: 0,
    held: new Map(),
    heldSessions: new Map(),
    lapseMs: o.lapseMs ?? CREATE_LAPSE_MS,
    toClient: o.toClient,
    toBrowser: o.toBrowser,
  };
}

/** The connection ended: no lapse may fire for it any more. */
export function endFilter(f: Filter): void {
  for (const timer of f.creates.values()) clearTimeout(timer);
  f.creates.clear();
  f.lapsed.clear();
  f.held.clear();
}

const TARGET_EVENTS = new Set(['Target.targetCreated', 'Target.targetInfoChanged', 'Target.targetDestroyed', 'Target.targetCrashed']);

export function isPageType(type: unknown): boolean {
  return type === 'page' || type === 'tab';
}

function isBlank(url: unknown): boolean {
  return url === undefined || url === '' || url === 'about:blank';
}

function parse(text: Message): any {
  try {
    const msg = JSON.parse(String(text));
    return msg && typeof msg === 'object' && !Array.isArray(msg) ? msg : null;
  } catch {
    return null;
  }
}

function infoOf(value: any): TargetInfo | null {
  if (!value || typeof value !== 'object' || typeof value.targetId !== 'string') return null;
  return value as TargetInfo;
}

function settle(f: Filter, id: string, mine: boolean, claims: TabClaims): boolean {
  if (mine) {
    f.mine.add(id);
    f.foreign.delete(id);
    if (orderOf(claims[id]) !== f.order) f.owners.claim(id, f.order);
  } else {
    f.foreign.add(id);
  }
  return mine;
}

type Decision = 'mine' | 'foreign' | 'wait';

/** Whose page tab this is, decided once; "wait" while an unanswered create may have made it. */
function decide(f: Filter, info: TargetInfo): Decision {
  const id = info.targetId;
  if (f.mine.has(id)) return 'mine';
  if (f.foreign.has(id)) return 'foreign';
  const claims = f.owners.read();
  const owner = orderOf(claims[id]);
  if (owner) return settle(f, id, owner === f.order, claims) ? 'mine' : 'foreign';
  const opener = info.openerId;
  if (opener && (f.mine.has(opener) || orderOf(claims[opener]) === f.order)) return settle(f, id, true, claims) ? 'mine' : 'foreign';
  if (f.creates.size > 0 && isBlank(info.url)) return 'wait';
  return settle(f, id, false, claims) ? 'mine' : 'foreign';
}

function sendOwn(f: Filter, method: string, params: Record<string, unknown>, sessionId?: string): void {
  const command: Record<string, unknown> = { id: ++f.ownCounter, method, params };
  f.ownPending++;
  if (sessionId) command.sessionId = sessionId;
  f.toBrowser(JSON.stringify(command));
}

function hold(f: Filter, info: TargetInfo, text: Message, sessionId?: string): void {
  let entry = f.held.get(info.targetId);
  if (!entry) {
    entry = { info, texts: [] };
    f.held.set(info.targetId, entry);
  }
  entry.texts.push(text);
  if (sessionId) f.heldSessions.set(sessionId, info.targetId);
}

/** The held tab this message is about, if any. */
function heldTargetOf(f: Filter, msg: any): string | null {
  if (!f.held.size) return null;
  const bySession = typeof msg.sessionId === 'string' ? f.heldSessions.get(msg.sessionId) : undefined;
  if (bySession && f.held.has(bySession)) return bySession;
  const p = msg.params;
  if (typeof msg.method !== 'string' || !msg.method.startsWith('Target.') || !p || typeof p !== 'object') return null;
  const id = infoOf(p.targetInfo)?.targetId ?? (typeof p.targetId === 'string' ? p.targetId : undefined);
  if (id && f.held.has(id)) return id;
  const session = typeof p.sessionId === 'string' ? f.heldSessions.get(p.sessionId) : undefined;
  return session && f.held.has(session) ? session : null;
}

/** Lets the held messages of one tab go on, now that it is decided, in the order they came. */
function release(f: Filter, targetId: string): void {
  const entry = f.held.get(targetId);
  if (!entry) return;
  f.held.delete(targetId);
  for (const [session, target] of f.heldSessions) if (target === targetId) f.heldSessions.delete(session);
  for (const text of entry.texts) fromBrowser(f, text);
}

function releaseAll(f: Filter): void {
  for (const id of [...f.held.keys()]) release(f, id);
}

/** One create of this client has its answer. */
function createDone(f: Filter, id: number): void {
  const timer = f.creates.get(id);
  if (timer) clearTimeout(timer);
  f.creates.delete(id);
  f.lapsed.delete(id);
}

/** A create whose answer is overdue stops holding back blank tabs; its id is kept for a late answer. */
function createLapsed(f: Filter, id: number): void {
  if (!f.creates.delete(id)) return;
  f.lapsed.add(id);
  if (!f.creates.size) releaseAll(f);
}

function onAttached(f: Filter, msg: any, text: Message): boolean {
  const p = msg.params ?? {};
  const info = infoOf(p.targetInfo);
  if (!info || !isPageType(info.type) || typeof p.sessionId !== 'string') return true;
  const decision = decide(f, info);
  if (decision === 'wait') {
    hold(f, info, text, p.sessionId);
    return false;
  }
  if (decision === 'mine') return true;
  f.foreignSessions.add(p.sessionId);
  // The tab may be paused for its debuggers; this one lets go of it rather than leave it stopped.
  if (p.waitingForDebugger === true) sendOwn(f, 'Runtime.runIfWaitingForDebugger', {}, p.sessionId);
  sendOwn(f, 'Target.detachFromTarget', { sessionId: p.sessionId }, typeof msg.sessionId === 'string' ? msg.sessionId : undefined);
  return false;
}

function onTargetEvent(f: Filter, msg: any, text: Message): boolean {
  const p = msg.params ?? {};
  const given = infoOf(p.targetInfo);
  const id = given?.targetId ?? (typeof p.targetId === 'string' ? p.targetId : null);
  if (!id) return true;
  if (f.foreign.has(id)) return false;
  const info = given ?? { targetId: id, type: f.mine.has(id) ? 'page' : 'other' };
  if (!isPageType(info.type) || msg.method === 'Target.targetDestroyed') return true;
  const decision = decide(f, info);
  if (decision === 'wait') hold(f, info, text);
  return decision === 'mine';
}

/** The answer to one of this client's creates: the tab it names is this conversation's. */
function onCreateAnswer(f: Filter, msg: any): void {
  createDone(f, msg.id);
  const id = msg.result?.targetId;
  if (typeof id === 'string' && id) {
    settle(f, id, true, f.owners.read());
    release(f, id);
  }
  if (!f.creates.size) releaseAll(f);
}

/**
 * Most traffic is a tab's own commands and events: while this connection hides no session, waits
 * on no create or own command, and the message names no Target method or list, it goes on unread.
 */
function plainFromBrowser(f: Filter, text: Message): boolean {
  return f.foreignSessions.size === 0 && f.held.size === 0 && f.creates.size === 0 && f.lapsed.size === 0 && f.ownPending === 0 &&
    !text.includes('"Target.') && !text.includes('"targetInfos"');
}

/** The same for the client's messages; an escaped character could hide a name, so those are read. */
function plainFromClient(f: Filter, text: Message): boolean {
  return f.foreignSessions.size === 0 && !text.includes('targetId') && !text.includes('Target.createTarget') && !text.includes('\\');
}

/** A message from the browser, passed to the client, changed, or dropped. */
export function fromBrowser(f: Filter, text: Message): void {
  if (plainFromBrowser(f, text)) return f.toClient(text);
  const msg = parse(text);
  if (!msg) return f.toClient(text);
  if (typeof msg.id === 'number' && msg.id > OWN_ID) {
    if (f.ownPending > 0) f.ownPending--;
    return;
  }
  if (typeof msg.sessionId === 'string' && f.foreignSessions.has(msg.sessionId)) return;
  const heldTarget = heldTargetOf(f, msg);
  if (heldTarget) {
    const session = msg.method === 'Target.attachedToTarget' ? msg.params?.sessionId : undefined;
    return hold(f, f.held.get(heldTarget)!.info, text, typeof session === 'string' ? session : undefined);
  }
  const method = msg.method;
  if (method === 'Target.attachedToTarget') {
    if (onAttached(f, msg, text)) f.toClient(text);
    return;
  }
  if (method === 'Target.detachedFromTarget' && f.foreignSessions.has(msg.params?.sessionId)) {
    f.foreignSessions.delete(msg.params.sessionId);
    return;
  }
  if (TARGET_EVENTS.has(method)) {
    if (onTargetEvent(f, msg, text)) f.toClient(text);
    return;
  }
  if (Array.isArray(msg.result?.targetInfos)) {
    msg.result.targetInfos = msg.result.targetInfos.filter((t: any) => {
      const info = infoOf(t);
      return !info || !isPageType(info.type) || decide(f, info) === 'mine';
    });
    return f.toClient(JSON.stringify(msg));
  }
  if (typeof msg.id === 'number' && (f.creates.has(msg.id) || f.lapsed.has(msg.id)) && msg.sessionId === undefined) onCreateAnswer(f, msg);
  f.toClient(text);
}

function refuse(f: Filter, msg: any): void {
  const answer: Record<string, unknown> = { id: msg.id, error: { code: -32001, message: 'Session not found' } };
  if (msg.sessionId !== undefined) answer.sessionId = msg.sessionId;
  f.toClient(JSON.stringify(answer));
}

/** A target this connection must not touch: decided foreign, or given to another conversation. */
function forbidden(f: Filter, targetId: string): boolean {
  if (f.mine.has(targetId)) return false;
  if (f.foreign.has(targetId)) return true;
  const owner = orderOf(f.owners.read()[targetId]);
  return owner !== '' && owner !== f.order;
}

/** A message from the client, passed to the browser or refused at once. */
export function fromClient(f: Filter, text: Message): void {
  if (plainFromClient(f, text)) return f.toBrowser(text);
  const msg = parse(text);
  if (!msg) return f.toBrowser(text);
  if (typeof msg.sessionId === 'string' && f.foreignSessions.has(msg.sessionId)) return refuse(f, msg);
  const targetId = msg.params?.targetId;
  if (typeof targetId === 'string' && forbidden(f, targetId)) return refuse(f, msg);
  if (msg.method === 'Target.createTarget' && typeof msg.id === 'number' && msg.sessionId === undefined) {
    const id = msg.id;
    const timer = setTimeout(() => createLapsed(f, id), f.lapseMs);
    timer.unref?.();
    f.creates.set(id, timer);
  }
  f.toBrowser(text);
}
