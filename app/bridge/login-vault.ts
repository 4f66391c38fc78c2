// The owner's saved logins: kept on this computer only, sealed with a random key of its own, and
// typed only into a page of the login's own site. Also the rules of site, safe address and masked
// user name that take control shows.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic, writeTempBeside } from './common/atomic-file';

export interface SavedLogin {
  /** 12 characters (base64url of 9 random bytes), kept when the login is saved again. */
  id: string;
  /** Registrable site, lower case. */
  site: string;
  /** Sealed user name. */
  user: string;
  /** Sealed password. */
  pass: string;
  /** When it was saved, ms since the epoch. */
  at: number;
}

export type LoginCode = 'ok' | 'site' | 'nofield' | 'nopass' | 'gone' | 'saved' | 'badsite' | 'savefail' | 'fail' | 'deleted';

/** The outcome of a fill or a save, with the site it concerns (none for "gone" and "badsite"). */
export interface LoginResult {
  c: LoginCode;
  s?: string;
}

export interface LoginListEntry {
  id: string;
  /** The masked user name. */
  u: string;
}

export interface OpenedLogin {
  site: string;
  user: string;
  pass: string;
}

export const LOGINS_FILE = 'inicios-guardados.json';
export const KEY_FILE = 'inicios-guardados.key';
export const MAX_LOGINS = 200;
export const MAX_LISTED = 5;
const MAX_USER = 300;
const MAX_PASS = 500;

// ---------------------------------------------------------------------------------------------
// Sites and addresses

// Two-part public suffixes under which a registrable site keeps three labels.
const TWO_PART_SUFFIXES = new Set([
  'co.uk', 'org.uk', 'ac.uk', 'gov.uk', 'com.ar', 'com.br', 'com.mx', 'com.au', 'net.au', 'org.au',
  'co.jp', 'ne.jp', 'or.jp', 'co.kr', 'or.kr', 'com.co', 'com.pe', 'com.uy', 'com.ve', 'com.ec',
  'com.bo', 'com.py', 'co.nz', 'co.za', 'com.tr', 'com.ua', 'com.pl', 'com.cn', 'com.hk', 'com.tw',
  'com.sg', 'co.in', 'co.id', 'com.my', 'co.il', 'com.es', 'com.pt',
]);

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The registrable site of an http(s) address, or "" when it has none. */
export function siteOf(address: unknown): string {
  const url = parse(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return '';
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (!host) return '';
  if (host === 'localhost' || /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(':') || host.includes('[')) return host;
  const labels = host.split('.');
  if (labels.length <= 2) return host;
  const keep = TWO_PART_SUFFIXES.has(labels.slice(-2).join('.')) ? 3 : 2;
  return labels.slice(-keep).join('.');
}

/** Whether logins may be typed into a page at this address: https, or http on this computer. */
export function safeUrl(address: unknown): boolean {
  const url = parse(address);
  if (!url) return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '127.0.0.1' || host.endsWith('.localhost');
}

/** The user name as the login panel shows it. */
export function mask(user: string): string {
  const chars = Array.from(String(user ?? ''));
  const at = chars.indexOf('@', 1);
  if (at > 0) return chars.slice(0, Math.min(at, 2)).join('') + '•••' + chars.slice(at).join('');
  if (chars.length <= 3) return (chars[0] ?? '') + '•••';
  return chars.slice(0, 2).join('') + '•••' + chars[chars.length - 1];
}

// ---------------------------------------------------------------------------------------------
// Files

function vaultDir(): string {
  return path.join(os.homedir(), '.quaymoor');
}

function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // a folder of another owner keeps its mode; the files inside are 0600 regardless
  }
}

// Temporary names are unique per process and write, so two processes saving at once never move
// half of one file over the logins.
const SECRET = { mode: 0o600 };
const writeTemp = (file: string, data: string | Buffer): string => writeTempBeside(file, data, SECRET);

/** Writes a file whole through a temporary file moved over it, mode 0600. */
function writeAtomic(file: string, data: string | Buffer): void {
  ensureDir(path.dirname(file));
  writeFileAtomic(file, data, SECRET);
}

// ---------------------------------------------------------------------------------------------
// The key

const KEY_BYTES = 32;

function readKeyFile(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    // Only a key that is really not there may be made anew: any other failure (no access, a
    // disk error) would replace the key and lose every saved login, so it fails this use instead.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Puts a new key in place. When there was no key file it is linked in without replacing, so that
 * of two processes making a key at the same moment both end up with the one that got there first.
 */
function placeNewKey(file: string, replacing: boolean): Buffer {
  ensureDir(path.dirname(file));
  const key = crypto.randomBytes(KEY_BYTES);
  if (replacing) {
    writeAtomic(file, key);
    return key;
  }
  const tmp = writeTemp(file, key);
  try {
    fs.linkSync(tmp, file);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      const theirs = readKeyFile(file);
      if (theirs && theirs.length === KEY_BYTES) return theirs;
      throw new Error('clave de inicios guardados dañada');
    }
    // A file system without hard links: move it in place instead.
    fs.renameSync(tmp, file);
    return key;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function loadKey(): Buffer {
  const file = path.join(vaultDir(), KEY_FILE);
  const key = readKeyFile(file);
  if (key && key.length === KEY_BYTES) return key;
  // A file of the wrong length can have sealed nothing that still opens; it is replaced.
  return placeNewKey(file, key !== null);
}

// ---------------------------------------------------------------------------------------------
// Sealing

function seal(key: Buffer, text: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
}

function open(key: Buffer, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64url');
  if (raw.length < 28) throw new Error('texto sellado dañado');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(raw.length - 16));
  return Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]).toString('utf8');
}

function tryOpen(key: Buffer | null, sealed: string): string | null {
  if (!key) return null;
  try {
    return open(key, sealed);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The login file

// The parsed file, kept while the file is unchanged; another process's write changes its time.
let cache: { file: string; mtimeMs: number; size: number; items: SavedLogin[] } | null = null;

function isLogin(v: any): v is SavedLogin {
  return !!v && typeof v === 'object' && typeof v.id === 'string' && typeof v.site === 'string'
    && typeof v.user === 'string' && typeof v.pass === 'string';
}

/**
 * The saved logins in file order. A missing or damaged file reads as none. A file that is there
 * but cannot be read also lists as none, but throws when `forWrite`: the list written next would
 * replace every login in it.
 */
function readLogins(forWrite = false): SavedLogin[] {
  const file = path.join(vaultDir(), LOGINS_FILE);
  let stat: fs.Stats;
  let text: string;
  try {
    stat = fs.statSync(file);
    if (cache && cache.file === file && cache.mtimeMs === stat.mtimeMs && cache.size === stat.size) return cache.items.slice();
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    cache = null;
    if (forWrite && (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    return [];
  }
  let items: SavedLogin[] = [];
  try {
    const parsed = JSON.parse(text);
    if (Array.isArray(parsed?.items)) items = parsed.items.filter(isLogin);
  } catch {
    items = [];
  }
  cache = { file, mtimeMs: stat.mtimeMs, size: stat.size, items };
  return items.slice();
}

function writeLogins(items: SavedLogin[]): void {
  cache = null;
  writeAtomic(path.join(vaultDir(), LOGINS_FILE), JSON.stringify({ v: 1, items: items.slice(-MAX_LOGINS) }));
}

// ---------------------------------------------------------------------------------------------
// The vault

/** The first saved logins of exactly this site whose user name opens, with masked names. */
export function listFor(site: string): LoginListEntry[] {
  if (!site) return [];
  let key: Buffer | null;
  try {
    key = loadKey();
  } catch {
    key = null;
  }
  const out: LoginListEntry[] = [];
  for (const login of readLogins()) {
    if (out.length >= MAX_LISTED) break;
    if (login.site !== site) continue;
    const user = tryOpen(key, login.user);
    if (user !== null) out.push({ id: login.id, u: mask(user) });
  }
  return out;
}

/** Saves a login for the site, replacing one of the same user name (any case); returns its id. */
export function save(site: string, user: string, pass: string): string {
  const cleanSite = String(site ?? '').toLowerCase();
  const cleanUser = String(user ?? '').trim().slice(0, MAX_USER);
  const cleanPass = String(pass ?? '').slice(0, MAX_PASS);
  if (!cleanSite || !cleanUser || !cleanPass) throw new Error('Faltan datos');
  const key = loadKey();
  const items = readLogins(true);
  let id: string | null = null;
  const wanted = cleanUser.toLowerCase();
  for (let i = items.length - 1; i >= 0; i--) {
    const login = items[i];
    if (login.site !== cleanSite) continue;
    if ((tryOpen(key, login.user) ?? '').toLowerCase() !== wanted) continue;
    items.splice(i, 1);
    id = login.id;
  }
  const entry: SavedLogin = {
    id: id ?? crypto.randomBytes(9).toString('base64url'),
    site: cleanSite,
    user: seal(key, cleanUser),
    pass: seal(key, cleanPass),
    at: Date.now(),
  };
  items.push(entry);
  writeLogins(items);
  return entry.id;
}

/** Removes a saved login; the file is rewritten only when there was one. */
export function remove(id: string): boolean {
  const items = readLogins(true);
  const kept = items.filter((l) => l.id !== id);
  if (kept.length === items.length) return false;
  writeLogins(kept);
  return true;
}

/** The login in clear, for typing it into the page; null when there is no such id. Throws when it does not open. */
export function get(id: string): OpenedLogin | null {
  const login = readLogins().find((l) => l.id === id);
  if (!login) return null;
  const key = loadKey();
  return { site: login.site, user: open(key, login.user), pass: open(key, login.pass) };
}
