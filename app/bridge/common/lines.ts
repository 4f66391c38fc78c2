// JSON lines out of a program's standard output. The stream is split at newline bytes before any
// decoding, so a character whose bytes arrive in two chunks is decoded whole; each line is parsed
// on its own and a bad line is a value, never a throw.

/** Bytes received after the last newline, kept as the chunks they came in (joined once, at the newline). */
export interface LineBuffer {
  parts: Buffer[];
}

export function newLineBuffer(): LineBuffer {
  return { parts: [] };
}

const NEWLINE = 0x0a;

/**
 * Appends a chunk and hands every line it completes to `onLine`, decoded as UTF-8 and trimmed (so a
 * trailing "\r" goes too). Blank lines are not handed on.
 */
export function pushChunk(buf: LineBuffer, chunk: Buffer, onLine: (line: string) => void): void {
  let start = 0;
  let nl = chunk.indexOf(NEWLINE);
  if (nl === -1) {
    if (chunk.length) buf.parts.push(chunk);
    return;
  }
  if (buf.parts.length) {
    buf.parts.push(chunk.subarray(0, nl));
    const joined = Buffer.concat(buf.parts);
    buf.parts = [];
    emit(joined, 0, joined.length, onLine);
    start = nl + 1;
    nl = chunk.indexOf(NEWLINE, start);
  }
  while (nl !== -1) {
    emit(chunk, start, nl, onLine);
    start = nl + 1;
    nl = chunk.indexOf(NEWLINE, start);
  }
  if (start < chunk.length) buf.parts.push(chunk.subarray(start));
}

/** The last line of a stream that ended without a newline. */
export function flushTail(buf: LineBuffer, onLine: (line: string) => void): void {
  if (!buf.parts.length) return;
  const joined = Buffer.concat(buf.parts);
  buf.parts = [];
  emit(joined, 0, joined.length, onLine);
}

function emit(bytes: Buffer, start: number, end: number, onLine: (line: string) => void): void {
  const line = bytes.toString('utf8', start, end).trim();
  if (line) onLine(line);
}

export type JsonObject = Record<string, unknown>;

/** One line read as JSON: an object, or why it is passed over. */
export type JsonLine = { ok: true; value: JsonObject } | { ok: false; reason: 'not-json' | 'not-object'; line: string };

export function readJsonLine(line: string): JsonLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, reason: 'not-json', line };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'not-object', line };
  return { ok: true, value: value as JsonObject };
}

/** A provider's event out of one line: the typed event, or the reason the line is passed over. */
export type EventRead<E> = { ok: true; event: E } | { ok: false; reason: 'not-json' | 'not-object' | 'untyped'; line: string };

/** Reads a line whose object carries its kind in `type`, the field each provider's union is keyed on. */
export function readTypedLine<E extends { type: string }>(line: string): EventRead<E> {
  const read = readJsonLine(line);
  if (!read.ok) return read;
  if (typeof read.value.type !== 'string') return { ok: false, reason: 'untyped', line };
  return { ok: true, event: read.value as unknown as E };
}
