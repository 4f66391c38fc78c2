// Grok loads the other programs' connectors, rules, skills, agents, hooks and sessions found on the
// computer unless each is turned off; a run that must reach nothing of the owner's turns them off.
const OTHER_PROGRAMS = ['CURSOR', 'CLAUDE', 'CODEX'];
const BORROWED_KINDS = ['SKILLS', 'RULES', 'AGENTS', 'MCPS', 'HOOKS', 'SESSIONS'];

/** The variables that keep Grok from borrowing anything of the other programs. */
export function grokNoBorrowingVars(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const program of OTHER_PROGRAMS) {
    for (const kind of BORROWED_KINDS) vars[`GROK_${program}_${kind}_ENABLED`] = '0';
  }
  return vars;
}
