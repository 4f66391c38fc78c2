// Files the office's other computer sent: saved in the agent's quaymoor-recibidos/ and confirmed.
import fs from 'node:fs';
import path from 'node:path';
import type { OfficeCipher } from '../../e2e';
import { SEAL_OVERHEAD } from '../../e2e/seal';
import { writeFileAtomic } from '../../common/atomic-file';
import { agentFolderName, ARCHITECT_ID } from '../cwd-for';
import type { Log } from '../log';
import { field, tooLargeText, type Api, type RawReply } from '../service';
import { XFER_BYTES_MAX } from './outbox';
import { isInside, XFER_IN } from './paths';

/** A transfer as the service lists it. */
export interface TransferRecord {
  id: string;
  /** The file's path relative to the sender's outbox. */
  name: string;
  agentId?: unknown;
  workdir?: unknown;
  /** The body is sealed with the office key. */
  e2e?: unknown;
}

export interface ReceiveContext {
  root: string;
  cloud: boolean;
  api: Api;
  rawGet(path: string, opts: { maxBytes: number }): Promise<RawReply>;
  cipher: OfficeCipher;
  /** This computer's projects; each record has an absolute `path`. */
  projects(): Promise<unknown[]>;
  log: Log;
}

/** The largest body taken: a file of the largest size sent, sealed. */
export const BODY_MAX = XFER_BYTES_MAX + SEAL_OVERHEAD;

/** Transfers this process will never be able to open (no key, wrong key, too large): not fetched again. */
export const UNOPENABLE_MAX = 1000;

/** The parts of a received name that stay: no empty, ".", ".." or hidden parts, either separator. */
export function receivedParts(name: unknown): string[] {
  if (typeof name !== 'string') return [];
  return name.replace(/\\/g, '/').split('/').filter((p) => p !== '' && !p.startsWith('.') && !p.includes('\0'));
}

async function isProject(ctx: ReceiveContext, workdir: string): Promise<boolean> {
  try {
    const list = await ctx.projects();
    return Array.isArray(list) && list.some((p) => (p as { path?: unknown } | null)?.path === workdir);
  } catch {
    return false;
  }
}

/** The agent's folder: the workspace for the Architect, a known project, or agents/{id}. */
async function agentBase(ctx: ReceiveContext, t: TransferRecord): Promise<string> {
  const agentId = typeof t.agentId === 'string' ? t.agentId : '';
  if (!agentId || agentId === ARCHITECT_ID) return ctx.root;
  if (!ctx.cloud && typeof t.workdir === 'string' && t.workdir && (await isProject(ctx, t.workdir))) return t.workdir;
  return path.join(ctx.root, 'agents', agentFolderName(agentId));
}

/** Makes each folder from `base` down, refusing a link or a file on the way (nothing lands through a link). */
function makeFolders(base: string, parts: string[]): string {
  fs.mkdirSync(base, { recursive: true });
  let dir = base;
  for (const part of parts) {
    dir = path.join(dir, part);
    let st: fs.Stats | null = null;
    try {
      st = fs.lstatSync(dir);
    } catch {
      fs.mkdirSync(dir);
      continue;
    }
    if (!st.isDirectory()) throw new Error(`${path.basename(dir)} no es una carpeta`);
  }
  return dir;
}

interface Receiver {
  ctx: ReceiveContext;
  unopenable: Set<string>;
}

function neverAgain(r: Receiver, id: string): void {
  r.unopenable.add(id);
  if (r.unopenable.size > UNOPENABLE_MAX) r.unopenable.delete(r.unopenable.values().next().value as string);
}

async function receiveOne(r: Receiver, t: TransferRecord): Promise<void> {
  const { ctx } = r;
  const parts = receivedParts(t.name);
  if (!parts.length || r.unopenable.has(t.id)) return;
  const base = await agentBase(ctx, t);
  const inbox = path.join(base, XFER_IN);
  const target = path.join(inbox, ...parts);
  if (!isInside(inbox, target) || target === inbox) return;
  const shown = path.relative(ctx.root, target);
  const sealed = !!t.e2e;
  if (sealed && !ctx.cipher.enabled) {
    ctx.log(`archivo ${shown}: llegó cifrado y falta la clave`);
    neverAgain(r, t.id);
    return;
  }
  let reply: RawReply;
  try {
    reply = await ctx.rawGet(`/api/bridge/transfer/${encodeURIComponent(t.id)}`, { maxBytes: BODY_MAX });
  } catch (err) {
    const message = (err as Error).message;
    ctx.log('recibir archivos', message);
    // A body over the limit stays over it; a network failure is tried again next pass.
    if (message === tooLargeText(BODY_MAX)) neverAgain(r, t.id);
    return;
  }
  if (reply.status !== 200) return;
  let body: Buffer;
  try {
    body = sealed ? ctx.cipher.decryptBytes(reply.buf) : reply.buf;
  } catch (err) {
    ctx.log('recibir archivos', (err as Error).message);
    neverAgain(r, t.id);
    return;
  }
  try {
    makeFolders(base, [XFER_IN, ...parts.slice(0, -1)]);
    // Through a rename: a link left in the file's place is replaced, never written through.
    writeFileAtomic(target, body);
  } catch (err) {
    ctx.log('recibir archivos', (err as Error).message);
    return;
  }
  await ctx.api('POST', `/api/bridge/transfer/${encodeURIComponent(t.id)}/done`, {}).catch(() => null);
  ctx.log(`archivo recibido de ${ctx.cloud ? 'la computadora' : 'la nube'} · ${shown}`);
}

function transfersOf(body: unknown): TransferRecord[] {
  const list = field(body, 'transfers');
  if (!Array.isArray(list)) return [];
  const out: TransferRecord[] = [];
  for (const t of list) {
    if (!t || typeof t !== 'object') continue;
    const id = typeof t.id === 'number' && Number.isFinite(t.id) ? String(t.id) : t.id;
    if (typeof id === 'string' && id !== '') out.push({ ...t, id });
  }
  return out;
}

/** One pass over the transfers waiting for this computer; a call while one runs returns at once. */
export function makeReceiveTransfers(ctx: ReceiveContext): () => Promise<void> {
  const r: Receiver = { ctx, unopenable: new Set() };
  let busy = false;
  return async () => {
    if (busy) return;
    busy = true;
    try {
      const reply = await ctx.api('GET', '/api/bridge/transfers');
      if (reply.status !== 200) return;
      for (const t of transfersOf(reply.body)) {
        try {
          await receiveOne(r, t);
        } catch (err) {
          ctx.log('recibir archivos', (err as Error).message);
        }
      }
    } catch {
      // the next pass asks again
    } finally {
      busy = false;
    }
  };
}
