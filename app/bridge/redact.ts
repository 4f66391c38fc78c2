// Masks the owner's private data (keys, passwords, e-mail addresses, phone numbers, card numbers,
// bank accounts) before anything leaves this computer for another person's AI, and fills it back
// in on return: only markers such as "[EMAIL-1]" travel. The owner's web page loads this same file
// as a browser script (global QMRedact), so it uses nothing but the language itself.
import { PASSES } from './redact/passes';
import { applyCuts, startWork, type MarkerKind } from './redact/ranges';

export type { MarkerKind } from './redact/ranges';
/** What travels in place of a private value, e.g. "[EMAIL-1]". */
export type RedactionMarker = `[${MarkerKind}-${number}]`;
export { isMarker } from './redact/passes';

export interface RedactionSession {
  /** The text with its private data replaced by markers; a non-text or "" comes back as it is. */
  mask<T>(text: T): T;
  /** The text with this session's markers replaced by their values; others stay. */
  unmask<T>(text: T): T;
  /** `mask` of every text inside a value (lists item by item, objects key by key). */
  maskDeep<T>(value: T): T;
  unmaskDeep<T>(value: T): T;
  /** How many markers this session has made. */
  readonly size: number;
}

const MARKER_IN_TEXT = /\[(CLAVE|EMAIL|TELEFONO|TARJETA|CUENTA)-(\d+)\]/g;

function mapTexts(value: unknown, fn: (text: string) => string): unknown {
  if (typeof value === 'string') return fn(value);
  if (Array.isArray(value)) return value.map((item) => mapTexts(item, fn));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = mapTexts(item, fn);
    return out;
  }
  return value;
}

export function create(): RedactionSession {
  // Keyed by kind and original value; a value seen as two kinds gets two markers.
  const markers = new Map<string, string>();
  const values = new Map<string, string>();
  const counters: Record<MarkerKind, number> = { CLAVE: 0, EMAIL: 0, TELEFONO: 0, TARJETA: 0, CUENTA: 0 };

  const markerFor = (kind: MarkerKind, value: string): string => {
    const key = `${kind}\u0000${value}`;
    const known = markers.get(key);
    if (known) return known;
    const marker = `[${kind}-${++counters[kind]}]`;
    markers.set(key, marker);
    values.set(marker, value);
    return marker;
  };

  const maskText = (text: string): string => {
    if (!text) return text;
    let work = startWork(text);
    for (const pass of PASSES) work = applyCuts(work, pass(work.text), markerFor);
    return work.text;
  };

  // One pass: a recorded value is the owner's original text, and any marker-like text inside it
  // is part of that text, never expanded again.
  const unmaskText = (text: string): string => {
    if (!text.includes('[')) return text;
    return text.replace(MARKER_IN_TEXT, (marker) => values.get(marker) ?? marker);
  };

  return {
    mask: <T>(text: T): T => (typeof text === 'string' ? (maskText(text) as T) : text),
    unmask: <T>(text: T): T => (typeof text === 'string' ? (unmaskText(text) as T) : text),
    maskDeep: <T>(value: T): T => mapTexts(value, maskText) as T,
    unmaskDeep: <T>(value: T): T => mapTexts(value, unmaskText) as T,
    get size() {
      return values.size;
    },
  };
}
