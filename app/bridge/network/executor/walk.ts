// The bounded walk of "listar" and "buscar": folders of dependencies, builds and version control
// are never entered, links are never followed into, and the walk stops at its entry count.
import fs from 'node:fs';
import path from 'node:path';

export const SKIP: readonly string[] = ['node_modules', '.git', '.next', 'dist', 'build', '.venv', '__pycache__'];
export const MAX_DEPTH = 8;

/** Calls visit for the entries under root; visit answering false ends the walk. */
export function walk(root: string, max: number, visit: (full: string, entry: fs.Dirent) => boolean | void): void {
  const stack: Array<[string, number]> = [[root, 0]];
  let counted = 0;
  while (stack.length && counted < max) {
    const [dir, depth] = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (SKIP.includes(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (visit(full, entry) === false) return;
      counted += 1;
      if (entry.isDirectory() && depth < MAX_DEPTH) stack.push([full, depth + 1]);
      if (counted >= max) return;
    }
  }
}
