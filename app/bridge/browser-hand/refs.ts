// The ref map: each ref of the last result that showed refs, with the snapshot line showing it.
const REF_TAG = /\[ref=([A-Za-z0-9_-]+)\]/;
const LINE_CHARS = 300;

export type RefMap = Map<string, string>;

/** A result with refs replaces the whole map; one without leaves it as it was. */
export function learnRefs(map: RefMap, text: string): void {
  const lines = text.split('\n').filter((line) => REF_TAG.test(line));
  if (!lines.length) return;
  map.clear();
  for (const line of lines) {
    const ref = REF_TAG.exec(line)![1];
    map.set(ref, line.trim().slice(0, LINE_CHARS));
  }
}
