// Adoption of agents' connections, both sides. The owner's side posts the address connections the
// owner chose to travel with an agent (never a command connection); the adopter's side opens each
// adopted agent's pack with a key made from its own office token and keeps it for that agent
// alone. Nothing of this is ever logged. Runs in the desktop process only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { adoptedListings, dropAdopted, exportUrl, setAdopted } from './connections-lib';
import { isObject } from './connections-lib/file';
import { AGENT_ID_RE } from './connections-lib/ops';
import { ADOPTION_LABEL } from './e2e/labels';
import { fileFor } from './memory-sync/names';

export { ADOPTION_LABEL };
export const ENVELOPE_PREFIX = 'adopt:v1:';
export const SECRETS_PATH = '/api/bridge/adoption-secrets';
export const ADOPTED_PATH = '/api/bridge/adopted';

/** "adopt:v1:" base64url(IV) "." base64url(GCM tag) "." base64url(ciphertext). */
export type AdoptionEnvelope = string;

export type Post = (path: string, body: unknown) => Promise<unknown>;
/** A GET answering the parsed JSON, or null. */
export type Get = (path: string) => Promise<unknown>;

const EXPORT_LISTING_RE = /^ad_[A-Za-z0-9_-]{6,40}$/;

/** The key of an adopter's packs: HKDF-SHA256 over its office token, no salt, the adoption label. */
export function envelopeKey(token: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', Buffer.from(token, 'utf8'), Buffer.alloc(0), Buffer.from(ADOPTION_LABEL, 'ascii'), 32));
}

/** The pack of an envelope, or null on any failure. */
export function unwrap(envelope: unknown, token: string, aad: string): Record<string, unknown> | null {
  try {
    if (typeof envelope !== 'string' || !envelope.startsWith(ENVELOPE_PREFIX)) return null;
    const parts = envelope.slice(ENVELOPE_PREFIX.length).split('.');
    if (parts.length !== 3) return null;
    const [iv, tag, data] = parts.map((p) => Buffer.from(p, 'base64url'));
    if (iv.length !== 12 || tag.length !== 16) return null;
    const decipher = crypto.createDecipheriv('aes-256-gcm', envelopeKey(token), iv);
    decipher.setAAD(Buffer.from(aad, 'utf8'));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    const pack = JSON.parse(plain);
    return isObject(pack) ? pack : null;
  } catch {
    return null;
  }
}

/**
 * The first copy of an agent's memory for its adopter: the agent's memory file in the folder, read
 * only when its real path lies inside that folder; "" when it cannot be read.
 */
export function seedText(agentId: string, dir: string): string {
  try {
    const realDir = fs.realpathSync(dir);
    const file = fs.realpathSync(path.join(dir, fileFor(agentId)));
    if (path.dirname(file) !== realDir) return '';
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The owner's side: posts each adoption export the website asked for; failures are left for its next ask. */
export async function exportFor(ops: unknown, root: string, post: Post): Promise<void> {
  if (!Array.isArray(ops)) return;
  for (const op of ops) {
    if (!isObject(op) || op.op !== 'adoptExport') continue;
    if (typeof op.listingId !== 'string' || !EXPORT_LISTING_RE.test(op.listingId)) continue;
    const body: Record<string, unknown> = { listingId: op.listingId, items: exportUrl(root, op.ids) };
    const seed = op.seed;
    if (isObject(seed) && typeof seed.agentId === 'string' && AGENT_ID_RE.test(seed.agentId)
      && typeof seed.dir === 'string' && path.isAbsolute(seed.dir)) {
      body.seed = seedText(seed.agentId, seed.dir);
    }
    try {
      await post(SECRETS_PATH, body);
    } catch {
      // The website asks again.
    }
  }
}

/** The adopter's side: every adopted agent's pack brought up to date; listings no longer adopted dropped. */
export async function syncAdopted(root: string, token: string, get: Get): Promise<void> {
  const answer = await get(ADOPTED_PATH);
  if (!isObject(answer) || !Array.isArray(answer.items)) return;
  const live = new Set<string>();
  for (const item of answer.items) {
    if (!isObject(item)) continue;
    const listingId = item.listingId == null ? '' : String(item.listingId);
    const agentId = item.agentId == null ? '' : String(item.agentId);
    if (!listingId || !agentId) continue;
    live.add(listingId);
    const pack = item.enc === undefined || item.enc === null ? null : unwrap(item.enc, token, `${listingId}:${agentId}`);
    setAdopted(root, agentId, listingId, pack?.conexiones ?? {});
  }
  for (const listingId of adoptedListings(root)) {
    if (!live.has(listingId)) dropAdopted(root, listingId);
  }
}
