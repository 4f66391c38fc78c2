// Two small stores in the workspace folder that outlive a bridge start: the provider that last ran
// each order, and each order's Grok session. Both are flat JSON objects rewritten whole, loaded once
// per process, and capped by dropping the keys set longest ago.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../common/atomic-file';
import { providerId, type ProviderId } from '../provider-id';

export const ORDER_APPS_FILE = '.qm-order-apps.json';
export const GROK_SESSIONS_FILE = '.qm-grok-sessions.json';
export const STORE_CAP = 2000;

/**
 * The keys of a flat JSON object in the order they stand in its text. Parsing the object would put
 * keys that read as whole numbers first, and the cap must drop the oldest whatever the ids look like.
 */
function keysInTextOrder(text: string): string[] {
  const keys: string[] = [];
  const token = /"(?:[^"\\]|\\.)*"/g;
  let m: RegExpExecArray | null;
  while ((m = token.exec(text))) {
    if (/^\s*:/.test(text.slice(token.lastIndex, token.lastIndex + 32))) keys.push(JSON.parse(m[0]));
  }
  return keys;
}

function load(file: string): Map<string, string> {
  const map = new Map<string, string>();
  let text: string;
  let data: unknown;
  try {
    text = fs.readFileSync(file, 'utf8');
    data = JSON.parse(text);
  } catch {
    return map;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return map;
  const values = data as Record<string, unknown>;
  for (const key of keysInTextOrder(text)) {
    const value = Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
    if (typeof value === 'string') {
      map.delete(key);
      map.set(key, value);
    }
  }
  return map;
}

/** The object's text in the map's order (an object built from it would put number-like keys first). */
function objectText(map: Map<string, string>): string {
  return `{${[...map].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

function save(file: string, map: Map<string, string>): void {
  try {
    writeFileAtomic(file, objectText(map));
  } catch {
    // the store stays right in memory; the next set writes it again
  }
}

export interface CappedStore {
  get(key: string): string | null;
  /** Sets (null removes) the key; a value equal to the stored one changes nothing. */
  set(key: string, value: string | null): void;
  keys(): string[];
}

/** A store over one file; a key set again moves to the newest place. */
export function cappedStore(file: string, cap = STORE_CAP): CappedStore {
  let map: Map<string, string> | null = null;
  const loaded = () => (map ??= load(file));
  return {
    get: (key) => loaded().get(key) ?? null,
    keys: () => [...loaded().keys()],
    set(key, value) {
      const m = loaded();
      if ((m.get(key) ?? null) === value) return;
      m.delete(key);
      if (value !== null) m.set(key, value);
      for (const oldest of m.keys()) {
        if (m.size <= cap) break;
        m.delete(oldest);
      }
      save(file, m);
    },
  };
}

const stores = new Map<string, CappedStore>();

function storeAt(root: string, name: string): CappedStore {
  const file = path.join(root, name);
  let store = stores.get(file);
  if (!store) stores.set(file, (store = cappedStore(file)));
  return store;
}

export function orderAppGet(root: string, id: string): ProviderId | null {
  const app = storeAt(root, ORDER_APPS_FILE).get(String(id));
  return app === null ? null : providerId(app);
}

export function orderAppSet(root: string, id: string, app: ProviderId): void {
  storeAt(root, ORDER_APPS_FILE).set(String(id), app);
}

export function grokSessGet(root: string, id: string): string | null {
  return storeAt(root, GROK_SESSIONS_FILE).get(String(id)) || null;
}

export function grokSessSet(root: string, id: string, session: string | null | undefined): void {
  storeAt(root, GROK_SESSIONS_FILE).set(String(id), session ? String(session) : null);
}
