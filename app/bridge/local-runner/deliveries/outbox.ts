// The agent's outbox: what it copied there during an answer goes to the office's other computer.
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log';
import { parseBody, type RawReply } from '../service';
import { folderIn, outboxName, realInside, XFER_IN } from './paths';

export const XFER_FILES_MAX = 50;
export const XFER_BYTES_MAX = 104_857_600;
export const TOO_BIG_REASON = 'pesa más de 100 MB';
const NO_COMPUTER = 'no tiene computadora';

/**
 * Relative paths ("/" between parts) of the outbox's files, depth first in listing order, hidden
 * names skipped. A folder link is never entered and a file link only taken when it points inside.
 */
export function xferFiles(outbox: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string[]) => {
    let entries: string[];
    try {
      entries = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of entries) {
      if (out.length >= XFER_FILES_MAX) return;
      if (name.startsWith('.')) continue;
      const p = path.join(dir, name);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(p, [...rel, name]);
      else if ((st.isFile() || st.isSymbolicLink()) && isFileInside(outbox, p)) out.push([...rel, name].join('/'));
    }
  };
  walk(outbox, []);
  return out;
}

function isFileInside(outbox: string, p: string): boolean {
  try {
    return fs.statSync(p).isFile() && realInside(outbox, p) !== null;
  } catch {
    return false;
  }
}

export interface OutboxContext {
  cloud: boolean;
  /** POST of the file's bytes (sealed when the office key is set) to the path. */
  upload(path: string, file: string): Promise<RawReply>;
  log: Log;
}

interface Outcome {
  sent: string[];
  failed: string[];
  offline: boolean;
  reason: string;
}

function uploadPath(agentId: string, orderId: string, rel: string): string {
  const q = (v: string) => encodeURIComponent(v);
  return `/api/bridge/transfer?agent=${q(agentId)}&order=${q(orderId)}&name=${q(rel)}`;
}

/** Uploads one file; true when the rest must not be tried (the office has no other computer). */
async function sendOne(ctx: OutboxContext, file: string, rel: string, ids: [string, string], o: Outcome): Promise<boolean> {
  const fail = (reason: string) => {
    o.failed.push(rel);
    o.reason = reason;
  };
  try {
    if (fs.statSync(file).size > XFER_BYTES_MAX) {
      fail(TOO_BIG_REASON);
      return false;
    }
    const reply = await ctx.upload(uploadPath(ids[0], ids[1], rel), file);
    const body = parseBody(reply.buf.toString('utf8')) as { ok?: unknown; online?: unknown; error?: unknown; noCloud?: unknown };
    if (reply.status === 200 && body?.ok) {
      o.sent.push(rel);
      if (!body.online) o.offline = true;
      fs.rmSync(file, { force: true });
      return false;
    }
    fail(typeof body?.error === 'string' && body.error ? body.error : `error ${reply.status}`);
    return !!body?.noCloud;
  } catch (err) {
    fail((err as Error).message);
    return false;
  }
}

/** Removes the now empty folders that held sent files, deepest first. */
function removeEmptyFolders(outbox: string, rels: string[]): void {
  const dirs = [...new Set(rels.map((rel) => path.dirname(path.join(outbox, ...rel.split('/')))))];
  dirs.sort((a, b) => b.length - a.length);
  for (const dir of dirs) {
    try {
      fs.rmdirSync(dir);
    } catch {
      // not empty, or gone
    }
  }
}

export function outboxNote(cloud: boolean, o: Outcome): string {
  const destination = cloud ? 'tu computadora' : 'tu computadora en la nube';
  const lines: string[] = [];
  if (o.sent.length) {
    const n = o.sent.length > 1 ? 'n' : '';
    const where = o.offline ? `Le llega${n} a ${XFER_IN}/ cuando esté prendida.` : `Está${n} en ${XFER_IN}/.`;
    lines.push(`📦 Pasé a ${destination}: ${o.sent.join(', ')}. ${where}`);
  }
  if (o.failed.length) {
    let line = `⚠\uFE0F No pude pasar a ${destination}: ${o.failed.join(', ')} (${o.reason}).`;
    if (!o.reason.includes(NO_COMPUTER)) line += ` Quedó en ${outboxName(cloud)}/: se intenta de nuevo en mi próxima respuesta.`;
    lines.push(line);
  }
  return lines.join('\n');
}

export async function sendOutbox(ctx: OutboxContext, cwd: string, agentId: string, orderId: string): Promise<string> {
  const outbox = folderIn(cwd, outboxName(ctx.cloud));
  const files = outbox ? xferFiles(outbox) : [];
  if (!outbox || !files.length) return '';
  const o: Outcome = { sent: [], failed: [], offline: false, reason: '' };
  for (const rel of files) {
    const stop = await sendOne(ctx, path.join(outbox, ...rel.split('/')), rel, [agentId, orderId], o);
    if (stop) break;
  }
  removeEmptyFolders(outbox, files);
  ctx.log(`archivos a ${ctx.cloud ? 'la computadora' : 'la nube'} · ${orderId} · ${o.sent.length} ok, ${o.failed.length} con error`);
  return outboxNote(ctx.cloud, o);
}
