// Inbox mode: the bridge's older way of working, running no agent program. Each job of the office
// becomes a Markdown file in the workspace folder's "inbox" for a person or an interactive session
// to read, and the Markdown answers that appear in "outbox" go back to the office.
import fs from 'node:fs';
import path from 'node:path';
import { makeLog, type Log } from './local-runner/log';
import { API_LIMIT_MS, jsonRequest, JSON_BODY_MAX, type ApiReply } from './local-runner/transport';
import { answerKey, lastOrderId, readSeen, saveSeen, type Seen } from './sync-inbox/seen';
import {
  answerOrderId, answerText, jobFileName, jobFileText, newMessageText, ownerMessagesEntry,
} from './sync-inbox/texts';

export { SEEN_FILE } from './sync-inbox/seen';
export { answerOrderId, answerText, jobFileName, jobFileText } from './sync-inbox/texts';

export const DEFAULT_POLL_MS = 2000;
export const DELIVERED_TEXT =
  'Tu mensaje llegó a la carpeta local. Cuando Claude lo lea, vas a ver la respuesta aquí.';
/** Answers the service refused: kept for the reader, never sent again by themselves. */
export const REFUSED_DIRNAME = 'rechazados';
export const SENT_DIRNAME = 'sent';
/** None of these requests is a long poll; the idle timer of 45 s runs inside this limit. */
const REQUEST_LIMITS = { totalMs: API_LIMIT_MS, maxBytes: JSON_BODY_MAX };

export interface InboxOptions {
  api?: string;
  token?: string;
  workDir?: string;
  slug?: string;
  pollMs?: number;
  /** Where the lines go; standard error by default. */
  log?: Log;
}

interface Inbox {
  api: string;
  token: string;
  workDir: string;
  slug: string;
  seen: Seen;
  log: Log;
}

function request(ib: Inbox, method: string, route: string, body?: unknown): Promise<ApiReply> {
  return jsonRequest(ib.api, ib.token, method, route, body, REQUEST_LIMITS);
}

/** A post whose failure does not matter. */
async function postQuietly(ib: Inbox, route: string, body: unknown): Promise<void> {
  try {
    await request(ib, 'POST', route, body);
  } catch {
    // ignored by design
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

async function deliver(ib: Inbox, order: Record<string, any>): Promise<void> {
  const orderId = String(order.id);
  if (Object.prototype.hasOwnProperty.call(ib.seen.orders, orderId)) return;
  const prompt = text(order.prompt);
  const office = order.office !== null && typeof order.office === 'object' ? order.office : {};
  const at = new Date();
  const file = path.join(ib.workDir, 'inbox', jobFileName(orderId, at));
  const relative = path.relative(ib.workDir, file);
  fs.writeFileSync(file, jobFileText({
    orderId,
    officeName: text(office.name) || ib.slug,
    officeSlug: text(office.slug) || ib.slug,
    prompt,
  }));
  fs.appendFileSync(path.join(ib.workDir, 'OWNER_MESSAGES.md'), ownerMessagesEntry(orderId, prompt, at));
  fs.writeFileSync(path.join(ib.workDir, 'NEW_MESSAGE.md'), newMessageText(relative));
  await postQuietly(ib, '/api/bridge/event', { orderId, kind: 'delivered', text: DELIVERED_TEXT });
  ib.seen.orders[orderId] = { file: relative, at: Date.now() };
  saveSeen(ib.workDir, ib.seen);
  ib.log('inbox ←', orderId);
}

type PostResult = 'sent' | 'refused' | 'retry';

function judge(reply: ApiReply): PostResult {
  if (reply.status >= 200 && reply.status < 300) return 'sent';
  // The service may be back at the next tick; a refusal would only be refused again.
  return reply.status >= 500 ? 'retry' : 'refused';
}

function moveInto(outbox: string, dirname: string, name: string): void {
  const dir = path.join(outbox, dirname);
  fs.mkdirSync(dir, { recursive: true });
  fs.renameSync(path.join(outbox, name), path.join(dir, name));
}

/**
 * Sends the answers in "outbox" in the folder's order. One is recorded as sent only once the
 * service took it; a transport failure or a 5xx ends the flush and the next tick tries again, so
 * answers keep their order and none is lost; a refusal is logged and the file set aside.
 */
async function flushOutbox(ib: Inbox): Promise<void> {
  const outbox = path.join(ib.workDir, 'outbox');
  let names: string[];
  try {
    names = fs.readdirSync(outbox).filter((n) => n.endsWith('.md'));
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(outbox, name);
    let stat: fs.Stats;
    let raw: string;
    try {
      stat = fs.statSync(file);
      if (!stat.isFile()) continue;
      raw = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const key = answerKey(name, stat.mtimeMs);
    if (Object.prototype.hasOwnProperty.call(ib.seen.outbox, key) || !raw.trim()) continue;
    const orderId = answerOrderId(raw) ?? lastOrderId(ib.seen);
    const answer = answerText(raw);
    const reply = orderId
      ? await request(ib, 'POST', '/api/bridge/event', { orderId, kind: 'done', status: 'done', text: answer })
      : await request(ib, 'POST', '/api/architect/say', { message: answer });
    const result = judge(reply);
    if (result === 'retry') {
      ib.log('outbox · HTTP', reply.status, '· se reintenta (' + name + ')');
      return;
    }
    if (result === 'refused') {
      ib.log('outbox ✗ HTTP', reply.status, '· apartado en outbox/' + REFUSED_DIRNAME, '(' + name + ')');
      moveInto(outbox, REFUSED_DIRNAME, name);
      continue;
    }
    // Recorded before the move: if the move fails, the file stays but is not sent a second time.
    ib.seen.outbox[key] = Date.now();
    saveSeen(ib.workDir, ib.seen);
    moveInto(outbox, SENT_DIRNAME, name);
    ib.log('outbox → web (' + name + ')');
  }
}

async function tick(ib: Inbox): Promise<void> {
  try {
    const reply = await request(ib, 'GET', '/api/bridge/pending');
    const order = reply.body?.order;
    if (reply.status === 200 && order && typeof order === 'object' && order.id !== undefined && order.id !== null && order.id !== '') {
      await deliver(ib, order);
    }
    await flushOutbox(ib);
  } catch (err) {
    ib.log(err instanceof Error ? err.message : String(err));
  }
}

export function startInboxSync(opts: InboxOptions): () => void {
  const log = opts.log ?? makeLog('[quaymoor-sync] ');
  const api = String(opts.api ?? '').replace(/\/$/, '');
  const token = String(opts.token ?? '');
  if (!api || !token) {
    log('sin API/token — sync apagado');
    return () => {};
  }
  const workDir = opts.workDir || process.cwd();
  const pollMs = Number(opts.pollMs);
  for (const dir of ['inbox', 'outbox', path.join('inbox', 'done')]) {
    fs.mkdirSync(path.join(workDir, dir), { recursive: true });
  }
  const ib: Inbox = { api, token, workDir, slug: String(opts.slug ?? ''), seen: readSeen(workDir), log };
  log('on ·', api, '·', workDir);
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    tick(ib).finally(() => { busy = false; });
  }, Number.isFinite(pollMs) && pollMs > 0 ? pollMs : DEFAULT_POLL_MS);
  return () => clearInterval(timer);
}
