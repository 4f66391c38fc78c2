// JSON lines out of a program's standard output. The stream is split at newline bytes before any
// decoding, so a character whose bytes arrive in two chunks is decoded whole; each line is parsed
// on its own and a bad line is a value, never a throw.

/**
 * The longest line taken: far above any real one (a tool result with a screenshot in base64, or a
 * result line with the whole answer, runs to tens of MB). A longer line is dropped as it comes, so
 * a stream without newlines cannot grow the reader's memory without bound.
 */
export const LINE_MAX_BYTES = 128 * 1024 * 1024;

/** Bytes received after the last newline, kept as the chunks they came in (joined once, at the newline). */
export interface LineBuffer {
  parts: Buffer[];
  /** Bytes held in `parts`. */
  size: number;
  maxBytes: number;
  /** The current line went past `maxBytes`: its bytes are skipped up to its newline. */
  dropping: boolean;
}

export function newLineBuffer(maxBytes = LINE_MAX_BYTES): LineBuffer {
  return { parts: [], size: 0, maxBytes, dropping: false };
}

const NEWLINE = 0x0a;

/** Called once for each line dropped for its length, when it goes past the cap. */
export type OnDropped = (maxBytes: number) => void;

function startDropping(buf: LineBuffer, onDropped: OnDropped | undefined): void {
  buf.parts = [];
  buf.size = 0;
  buf.dropping = true;
  onDropped?.(buf.maxBytes);
}

/** Keeps bytes of a line not ended yet, or starts dropping that line once it is too long. */
function hold(buf: LineBuffer, bytes: Buffer, onDropped: OnDropped | undefined): void {
  if (buf.dropping || !bytes.length) return;
  if (buf.size + bytes.length > buf.maxBytes) {
    startDropping(buf, onDropped);
    return;
  }
  buf.parts.push(bytes);
  buf.size += bytes.length;
}

/**
 * Appends a chunk and hands every line it completes to `onLine`, decoded as UTF-8 and trimmed (so a
 * trailing "\r" goes too). Blank lines are not handed on; a line longer than the buffer's cap is
 * not either, and `onDropped` hears of it once.
 */
export function pushChunk(buf: LineBuffer, chunk: Buffer, onLine: (line: string) => void, onDropped?: OnDropped): void {
  let start = 0;
  let nl = chunk.indexOf(NEWLINE);
  while (nl !== -1) {
    if (buf.dropping) {
      buf.dropping = false;
    } else if (buf.size + (nl - start) > buf.maxBytes) {
      startDropping(buf, onDropped);
      buf.dropping = false;
    } else if (buf.parts.length) {
      buf.parts.push(chunk.subarray(start, nl));
      const joined = Buffer.concat(buf.parts);
      buf.parts = [];
      buf.size = 0;
      emit(joined, 0, joined.length, onLine);
    } else {
      emit(chunk, start, nl, onLine);
    }
    start = nl + 1;
    nl = chunk.indexOf(NEWLINE, start);
  }
  hold(buf, start ? chunk.subarray(start) : chunk, onDropped);
}

/** The last line of a stream that ended without a newline. */
export function flushTail(buf: LineBuffer, onLine: (line: string) => void): void {
  buf.dropping = false;
  if (!buf.parts.length) return;
  const joined = Buffer.concat(buf.parts);
  buf.parts = [];
  buf.size = 0;
  emit(joined, 0, joined.length, onLine);
}

function emit(bytes: Buffer, start: number, end: number, onLine: (line: string) => void): void {
  const line = bytes.toString('utf8', start, end).trim();
  if (line) onLine(line);
}

/** The last `max` characters of a text that a program keeps writing (its standard error). */
export function keepTail(text: string, max: number): string {
  return text.length > max ? text.slice(-max) : text;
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
