// Codex CLI's command line for one run.
import { effectivePerms, isWebLocked, messageArg, plainId, withInstructions, type BuildOptions } from '../options';

/** The MCP overrides of our own servers, made by the MCP wiring. */
export interface CodexLineContext {
  browserArgs(order: string, ext: boolean): string[];
  cameraArgs(root: string): string[] | null;
}

function commonArgs(o: BuildOptions, ctx: CodexLineContext): string[] {
  const args = ['--json', '--skip-git-repo-check'];
  if (isWebLocked(o)) {
    // A visitor's web chat reads and answers; it gets no tools beyond Codex's read-only sandbox.
    args.push('-s', 'read-only');
    if (o.model) args.push('-m', o.model);
    return args;
  }
  const perms = effectivePerms(o);
  if (perms.commands && perms.connectors && perms.web && perms.browser) {
    args.push('--dangerously-bypass-approvals-and-sandbox');
  } else {
    args.push('-c', 'sandbox_mode="workspace-write"');
    if (perms.web) args.push('-c', 'sandbox_workspace_write.network_access=true');
  }
  if (perms.browser) args.push(...ctx.browserArgs(o.browserOrder, o.browserExt));
  if (o.cameraRoot) args.push(...(ctx.cameraArgs(o.cameraRoot) || []));
  if (o.codexConn) args.push(...o.codexConn.args);
  if (o.model) args.push('-m', o.model);
  return args;
}

export function codexArgs(o: BuildOptions, ctx: CodexLineContext): string[] {
  const thread = plainId(o.codexThread);
  // A resumed thread already holds its instructions and its folder.
  if (thread) return ['exec', 'resume', ...commonArgs(o, ctx), thread, messageArg(o.prompt)];
  return ['exec', ...commonArgs(o, ctx), '-C', o.cwd, messageArg(withInstructions(o.system, o.prompt))];
}
