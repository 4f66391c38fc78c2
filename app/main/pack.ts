// The service's workspace pack (a gzip-compressed tar archive) read and laid out in Node. It comes
// from the network, so every entry is checked before anything is written: only plain files and
// folders with relative names that stay inside the target folder are taken; links, devices,
// absolute names and ".." refuse the whole pack.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { writeFileAtomic } from '../bridge/common/atomic-file';

export interface PackEntry {
  /** Relative name, "/"-separated, with no "." or ".." parts. */
  name: string;
  type: 'file' | 'dir';
  mode: number;
  data: Buffer;
}

const BLOCK = 512;

const text = (buf: Buffer, start: number, len: number): string => {
  const raw = buf.subarray(start, start + len);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? raw.length : end).toString('utf8');
};

function octal(buf: Buffer, start: number, len: number): number {
  const field = buf.subarray(start, start + len);
  if (field[0] & 0x80) {
    // Base-256 form of large numbers.
    let n = 0;
    for (let i = 1; i < field.length; i++) n = n * 256 + field[i];
    return n;
  }
  const s = text(buf, start, len).trim();
  if (!s) return 0;
  if (!/^[0-7]+$/.test(s)) throw new Error('pack: bad number field');
  return parseInt(s, 8);
}

function checksumOk(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
  return sum === octal(header, 148, 8);
}

/** Pax extended header records: "<len> <key>=<value>\n". */
function paxRecords(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let pos = 0;
  while (pos < data.length) {
    const space = data.indexOf(0x20, pos);
    if (space === -1) break;
    const len = parseInt(data.subarray(pos, space).toString('ascii'), 10);
    if (!Number.isFinite(len) || len <= 0) throw new Error('pack: bad pax record');
    const record = data.subarray(space + 1, pos + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    pos += len;
  }
  return out;
}

/** The entry name made safe, or an error naming why the pack is refused. */
export function safeEntryName(raw: string): string | null {
  if (raw.includes('\0')) throw new Error(`pack: bad entry name ${JSON.stringify(raw)}`);
  if (raw.startsWith('/') || raw.startsWith('\\') || /^[A-Za-z]:/.test(raw)) {
    throw new Error(`pack: absolute entry ${JSON.stringify(raw)}`);
  }
  // A backslash separates folders on Windows, so "..\\x" must count as a climb everywhere.
  const parts = raw.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`pack: entry leaves the folder ${JSON.stringify(raw)}`);
  return parts.length ? parts.join('/') : null;
}

const KIND: Record<string, string> = {
  '1': 'hard link', '2': 'symbolic link', '3': 'character device', '4': 'block device', '6': 'fifo',
};

/** Reads every entry of a .tgz; throws on anything that is not a plain file or folder. */
export function readPack(gz: Buffer): PackEntry[] {
  const tar = zlib.gunzipSync(gz);
  const entries: PackEntry[] = [];
  let longName: string | null = null;
  let pax: Record<string, string> = {};
  let pos = 0;
  while (pos + BLOCK <= tar.length) {
    const header = tar.subarray(pos, pos + BLOCK);
    if (header.every((b) => b === 0)) break;
    if (!checksumOk(header)) throw new Error('pack: not a tar archive');
    const type = String.fromCharCode(header[156] || 0x30);
    let size = octal(header, 124, 12);
    if (pax.size !== undefined) size = Number(pax.size);
    const dataStart = pos + BLOCK;
    if (!Number.isSafeInteger(size) || size < 0 || dataStart + size > tar.length) throw new Error('pack: truncated');
    const data = tar.subarray(dataStart, dataStart + size);
    pos = dataStart + Math.ceil(size / BLOCK) * BLOCK;

    if (type === 'L') { longName = text(data, 0, data.length); continue; }
    if (type === 'x') { pax = paxRecords(data); continue; }
    if (type === 'g') continue;
    const prefix = text(header, 257, 6).startsWith('ustar') ? text(header, 345, 155) : '';
    const rawName = pax.path ?? longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
    longName = null;
    pax = {};
    if (KIND[type]) throw new Error(`pack: ${KIND[type]} ${JSON.stringify(rawName)} refused`);
    const isDir = type === '5';
    if (!isDir && type !== '0' && type !== '7') throw new Error(`pack: entry type ${JSON.stringify(type)} refused`);
    const name = safeEntryName(rawName);
    if (!name) continue;
    entries.push({ name, type: isDir ? 'dir' : 'file', mode: octal(header, 100, 8) & 0o777, data: Buffer.from(data) });
  }
  return entries;
}

/** Refuses to go through a symbolic link on the way from `root` to `target`. */
function assertNoLinkOnTheWay(root: string, parts: string[]): void {
  let at = root;
  for (const part of parts) {
    at = path.join(at, part);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(at);
    } catch {
      return; // nothing further exists yet
    }
    if (st.isSymbolicLink()) throw new Error(`pack: ${path.relative(root, at)} is a link in the folder`);
  }
}

/** Lays the checked entries into `root`; files replace what stood there, never through a link. */
export function layPack(root: string, entries: PackEntry[]): void {
  // The pack itself holds no links, so checking the folder as it stands covers every entry.
  for (const entry of entries) {
    const parts = entry.name.split('/');
    assertNoLinkOnTheWay(root, entry.type === 'dir' ? parts : parts.slice(0, -1));
  }
  for (const entry of entries) {
    const target = path.join(root, ...entry.name.split('/'));
    if (entry.type === 'dir') {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    writeFileAtomic(target, entry.data, { mode: (entry.mode || 0o644) & 0o755 });
  }
}

/** Checks the whole pack first, then lays it: a refused pack writes nothing. */
export function unpackPack(gz: Buffer, root: string): number {
  const entries = readPack(gz);
  layPack(root, entries);
  return entries.length;
}
