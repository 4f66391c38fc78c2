// The names of the tools and programs a run used, for the `tools` event: names only, never what
// was done with them.

export const MAX_TOOL_NAMES = 80;

const COMMAND_SPLIT = /&&|\|\||;|\||\n|\$\(|`/;
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const WRAPPERS = new Set(['sudo', 'time', 'exec']);
const PROGRAM = /^[A-Za-z0-9_.+-]{1,40}$/;

/** The programs a shell command runs, one per piece between its operators. */
export function commandPrograms(command: string): string[] {
  const found: string[] = [];
  for (const raw of command.split(COMMAND_SPLIT)) {
    const words = raw.trim().replace(/^\(+/, '').split(/\s+/).filter((w) => w && !ASSIGNMENT.test(w));
    let program = WRAPPERS.has(words[0]) ? words[1] : words[0];
    if (!program) continue;
    program = program.replace(/^["']/, '').replace(/["']$/, '');
    program = (program.split(/[\\/]/).pop() ?? '').toLowerCase();
    if (PROGRAM.test(program)) found.push(program);
  }
  return found;
}

/** Notes one tool use in `used`; a shell command notes each program it runs as "Bash:{program}". */
export function noteTool(used: Set<string>, name: unknown, command?: unknown): void {
  if (used.size >= MAX_TOOL_NAMES || typeof name !== 'string' || !name) return;
  if (name !== 'Bash') {
    used.add(name.slice(0, MAX_TOOL_NAMES));
    return;
  }
  const programs = typeof command === 'string' ? commandPrograms(command) : [];
  if (!programs.length) used.add('Bash');
  for (const program of programs) used.add(`Bash:${program}`);
}
