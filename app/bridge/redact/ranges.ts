// The text being masked, with the places where this masking already put markers. A later pass can
// take a stretch that holds such a marker into its own value (a named password whose value ends in
// a known key, say); the value it records is then the stretch with those markers put back, so that
// unmasking the outer marker gives the owner's original text whole.

export interface Range {
  start: number;
  end: number;
}

export type MarkerKind = 'CLAVE' | 'EMAIL' | 'TELEFONO' | 'TARJETA' | 'CUENTA';

/** A stretch of the text to replace by a marker of the kind. */
export interface Cut extends Range {
  kind: MarkerKind;
}

/** A marker placed by this masking: where it stands and the original text behind it. */
interface Placed extends Range {
  value: string;
}

export interface Work {
  text: string;
  placed: Placed[];
}

/** Gives the marker for a (kind, original value) pair, making it when it is new. */
export type MarkerFor = (kind: MarkerKind, value: string) => string;

export function startWork(text: string): Work {
  return { text, placed: [] };
}

/**
 * The original text behind a stretch, or null when a marker of this masking straddles its edge
 * (then cutting there would break that marker, so the stretch is left alone).
 */
function originalOf(work: Work, cut: Range, from: number): { value: string; next: number } | null {
  let value = '';
  let at = cut.start;
  let i = from;
  while (i < work.placed.length && work.placed[i].end <= cut.start) i++;
  for (; i < work.placed.length && work.placed[i].start < cut.end; i++) {
    const p = work.placed[i];
    if (p.start < cut.start || p.end > cut.end) return null;
    value += work.text.slice(at, p.start) + p.value;
    at = p.end;
  }
  return { value: value + work.text.slice(at, cut.end), next: i };
}

/** Replaces the cuts (sorted, not overlapping) by their markers. */
export function applyCuts(work: Work, cuts: Cut[], markerFor: MarkerFor): Work {
  if (!cuts.length) return work;
  const pieces: string[] = [];
  const placed: Placed[] = [];
  let at = 0;
  let shift = 0;
  let pi = 0;
  const keepPlacedBefore = (limit: number) => {
    while (pi < work.placed.length && work.placed[pi].end <= limit) {
      const p = work.placed[pi++];
      placed.push({ start: p.start + shift, end: p.end + shift, value: p.value });
    }
  };
  for (const cut of cuts) {
    const original = originalOf(work, cut, pi);
    if (!original) continue;
    keepPlacedBefore(cut.start);
    pi = original.next;
    const marker = markerFor(cut.kind, original.value);
    pieces.push(work.text.slice(at, cut.start), marker);
    const start = cut.start + shift;
    placed.push({ start, end: start + marker.length, value: original.value });
    shift += marker.length - (cut.end - cut.start);
    at = cut.end;
  }
  keepPlacedBefore(Infinity);
  pieces.push(work.text.slice(at));
  return { text: pieces.join(''), placed };
}
