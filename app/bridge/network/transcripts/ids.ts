// The id forms of the programs' own stores. Ids come from the service or another program's output
// and become file names, so only the form the program itself makes is looked up.

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const GROK_ID_RE = /^[A-Za-z0-9_-]{6,80}$/;

/** Claude Code's session ids and Codex's thread ids. */
export function isUuid(id: unknown): id is string {
  return typeof id === 'string' && UUID_RE.test(id);
}

export function isGrokId(id: unknown): id is string {
  return typeof id === 'string' && GROK_ID_RE.test(id);
}
