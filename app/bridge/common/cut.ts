// Cutting a text that may be masked later. A cut through the middle of an address, a card number or
// a key leaves a piece the masker no longer recognises, so the cut falls at a line break or, failing
// that, before the word it would split. A text with no break at all in reach is cut where it must be:
// no address, card or key is that long.
export function cutBeforeWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  if (/\s/.test(text[max])) return head;
  const line = head.lastIndexOf('\n');
  if (line >= max / 2) return head.slice(0, line);
  const blank = head.search(/\s\S*$/);
  return blank > 0 ? head.slice(0, blank) : head;
}
