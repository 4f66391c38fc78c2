// Glob tests of "listar" and "buscar", matched by a table over pattern and text rather than by a
// regular expression, so that no pattern of many stars can make a match take exponential time.
type Token = { kind: 'dirs' } | { kind: 'any' } | { kind: 'star' } | { kind: 'one' } | { kind: 'char'; ch: string };

/** "**\/" any run of folders (none included), "**" anything, "*" anything but "/", "?" one but "/". */
function tokens(pattern: string): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < pattern.length; ) {
    if (pattern.startsWith('**/', i)) {
      out.push({ kind: 'dirs' });
      i += 3;
    } else if (pattern.startsWith('**', i)) {
      out.push({ kind: 'any' });
      i += 2;
    } else if (pattern[i] === '*') {
      out.push({ kind: 'star' });
      i += 1;
    } else if (pattern[i] === '?') {
      out.push({ kind: 'one' });
      i += 1;
    } else {
      out.push({ kind: 'char', ch: pattern[i].toLowerCase() });
      i += 1;
    }
  }
  return out;
}

export type GlobTest = (text: string) => boolean;

/** The whole text must match, case-insensitively. */
export function globTest(pattern: string): GlobTest {
  const toks = tokens(pattern);
  return (input) => {
    const text = input.toLowerCase();
    const n = text.length;
    // can[j]: the tokens so far can match text[0..j).
    let can = new Array<boolean>(n + 1).fill(false);
    can[0] = true;
    for (const tok of toks) {
      const next = new Array<boolean>(n + 1).fill(false);
      for (let j = 0; j <= n; j++) {
        if (!can[j]) continue;
        switch (tok.kind) {
          case 'char':
            if (j < n && text[j] === tok.ch) next[j + 1] = true;
            break;
          case 'one':
            if (j < n && text[j] !== '/') next[j + 1] = true;
            break;
          case 'star':
            for (let k = j; k <= n; k++) {
              next[k] = true;
              if (k < n && text[k] === '/') break;
            }
            break;
          case 'any':
            for (let k = j; k <= n; k++) next[k] = true;
            break;
          case 'dirs':
            next[j] = true;
            for (let k = j; k < n; k++) if (text[k] === '/') next[k + 1] = true;
            break;
        }
      }
      can = next;
    }
    return can[n];
  };
}
