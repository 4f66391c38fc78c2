// Version folders of installed programs, newest first. The parts of a version are compared as
// numbers (v18 above v9, month 10 above month 9), and every place that picks the newest folder
// uses this one comparison, so they all pick the same folder.

// Cursor Agent's folders: 2025.9.30 or 2025.9.30-14-05-09, then a hexadecimal build suffix.
const CURSOR_VERSION_RE = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:-(\d{2})-(\d{2})-(\d{2}))?-[0-9a-f]+$/;
// A runtime version manager's folders and other dotted versions: v18.20.0, 2025.01.02.
const DOTTED_VERSION_RE = /^v?\d+(?:\.\d+)*$/;

/** A Cursor Agent folder's numbers (year, month, day, hour, minute, second), or null. */
export function cursorVersionKey(name: string): number[] | null {
  const m = CURSOR_VERSION_RE.exec(name);
  if (!m) return null;
  return m.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)));
}

/** The numbers a version folder is ordered by, or null for a name that is no version. */
export function versionKey(name: string): number[] | null {
  const cursor = cursorVersionKey(name);
  if (cursor) return cursor;
  return DOTTED_VERSION_RE.test(name) ? name.replace(/^v/, '').split('.').map(Number) : null;
}

/**
 * Sort comparison, newest version first; a missing part counts as 0. Names that are no version
 * come after every version; equal versions and such names keep a fixed order (descending text),
 * whatever order the folder listing gives.
 */
export function newestFirst(a: string, b: string): number {
  const ka = versionKey(a);
  const kb = versionKey(b);
  if (ka && !kb) return -1;
  if (!ka && kb) return 1;
  if (ka && kb) {
    for (let i = 0; i < Math.max(ka.length, kb.length); i++) {
      const diff = (kb[i] ?? 0) - (ka[i] ?? 0);
      if (diff !== 0) return diff;
    }
  }
  return a < b ? 1 : a > b ? -1 : 0;
}
