// A program that cannot even start (a missing piece of its install, the wrong build for this
// computer), and the notes about it that wait for the answer of the provider that took over.

/** Output of a program that cannot start; the desktop app checks its install with the same pattern. */
export const BROKEN_INSTALL_RE =
  /Missing optional dependency|Cannot find module|ERR_MODULE_NOT_FOUND|Unsupported (?:platform|engine)|requires node(?:\.js)? (?:v|version)?\s*\d|SyntaxError: Unexpected token|Bad CPU type|exec format error|dyld\[\d+\]: Library not loaded/i;

/** Order id to the note about a provider that did not start; taken by that order's next good answer. */
export const brokenNotes = new Map<string, string>();

/** The first line of standard error that shows the broken install, or "". */
export function brokenLine(stderr: string): string {
  return stderr.split(/\r?\n/).find((line) => BROKEN_INSTALL_RE.test(line)) ?? '';
}
