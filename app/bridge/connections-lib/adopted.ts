// Adopted agents' connections: each listing's set replaced whole, matched by the listing it came
// with, never by an id prefix that another listing's ids can share.
import crypto from 'node:crypto';
import { NAME_MAX, URL_RE } from './clean';
import { dict, hasOwn, isObject, readFile, save, type ConnectionsRecord, type McpConnection } from './file';
import { AGENT_ID_RE, ID_RE } from './ops';

export const LISTING_ID_RE = /^[A-Za-z0-9_-]{3,40}$/;
export const ADOPTED_ID_MAX = 60;
const PACK_MAX = 20;
const DIGEST_LEN = 8;

const isAdoptedFrom = (c: unknown, listingId: string): boolean =>
  isObject(c) && c.adoptada === true && c.adopcionId === listingId;

function idsOfListing(rec: ConnectionsRecord, listingId: string): Set<string> {
  return new Set(Object.keys(rec.conexiones).filter((id) => isAdoptedFrom(rec.conexiones[id], listingId)));
}

/**
 * The id of a pack entry: "adopt-<listing>-<entry>". One too long for the file's 60 characters,
 * or taken by a connection of another origin, ends in a digest of the whole, so two entries
 * never collapse into one and no other connection is overwritten.
 */
export function adoptedId(listingId: string, entryId: string, taken: (id: string) => boolean): string | null {
  const plain = `adopt-${listingId}-${entryId}`;
  if (plain.length <= ADOPTED_ID_MAX && !taken(plain)) return plain;
  const digest = crypto.createHash('sha256').update(plain).digest('hex').slice(0, DIGEST_LEN);
  const hashed = `${plain.slice(0, ADOPTED_ID_MAX - DIGEST_LEN - 1)}-${digest}`;
  return taken(hashed) ? null : hashed;
}

/** The record as text with the connections in id order: a listing put back in another place is no change. */
const canonical = (rec: ConnectionsRecord): string =>
  JSON.stringify([Object.entries(rec.conexiones).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)), rec.agentes]);

/** Replaces one listing's adopted connections for its agent; false for a bad agent or listing id. */
export function setAdopted(root: string, agentId: unknown, listingId: unknown, conexiones: unknown): boolean {
  if (typeof agentId !== 'string' || !AGENT_ID_RE.test(agentId)) return false;
  if (typeof listingId !== 'string' || !LISTING_ID_RE.test(listingId)) return false;
  const { record, intact } = readFile(root);
  if (!intact) return false;
  const before = canonical(record);
  const old = idsOfListing(record, listingId);
  for (const id of old) delete record.conexiones[id];

  const added: string[] = [];
  const entries = isObject(conexiones) ? Object.entries(conexiones).slice(0, PACK_MAX) : [];
  for (const [entryId, raw] of entries) {
    if (!ID_RE.test(entryId) || !isObject(raw)) continue;
    if (typeof raw.url !== 'string' || !URL_RE.test(raw.url)) continue;
    const id = adoptedId(listingId, entryId, (x) => hasOwn(record.conexiones, x));
    if (!id) continue;
    const conn: McpConnection = {
      nombre: String(raw.nombre || entryId).slice(0, NAME_MAX),
      type: raw.type === 'sse' ? 'sse' : 'http',
      url: raw.url,
      headers: isObject(raw.headers) ? (raw.headers as Record<string, string>) : dict<string>(),
      adoptada: true,
      adopcionId: listingId,
    };
    record.conexiones[id] = conn;
    added.push(id);
  }
  const own = hasOwn(record.agentes, agentId) ? record.agentes[agentId].filter((id) => !old.has(id) && !added.includes(id)) : [];
  const list = [...own, ...added];
  if (list.length) record.agentes[agentId] = list;
  else delete record.agentes[agentId];
  if (canonical(record) !== before) save(root, record);
  return true;
}

/** Removes one listing's adopted connections and their places in every agent's list. */
export function dropAdopted(root: string, listingId: string): void {
  const { record, intact } = readFile(root);
  if (!intact) return;
  const gone = idsOfListing(record, listingId);
  if (!gone.size) return;
  for (const id of gone) delete record.conexiones[id];
  for (const agent of Object.keys(record.agentes)) {
    const list = record.agentes[agent].filter((id) => !gone.has(id));
    if (list.length) record.agentes[agent] = list;
    else delete record.agentes[agent];
  }
  save(root, record);
}

/** The listings whose connections the file holds. */
export function adoptedListings(root: string): string[] {
  const { conexiones } = readFile(root).record;
  const out = new Set<string>();
  for (const c of Object.values(conexiones)) {
    if (isObject(c) && c.adoptada === true && typeof c.adopcionId === 'string') out.add(c.adopcionId);
  }
  return [...out];
}
