// The environments a network worker and its probes run with: the bridge's own, without anything
// of the owner's office, so a stranger's request never meets the office token or key.
import path from 'node:path';
import { grokNoBorrowingVars } from '../local-runner/providers/grok/borrowed';
import type { Env } from '../win-spawn';

/** The environment without any office token or key: a worker runs for someone else. */
export function withoutOfficeSecrets(env: Env): Env {
  const out: Env = {};
  for (const [name, value] of Object.entries(env)) {
    if (/^(quaymoor|qm_)/i.test(name)) continue;
    out[name] = value;
  }
  return out;
}

const PROGRAM_SETTINGS = ['CODEX_BIN', 'CLAUDE_BIN', 'CURSOR_AGENT_BIN', 'GROK_BIN'];

/**
 * A copy of the bridge's environment for agent programs: no office secrets, and the folders of
 * the programs set by absolute path first on the search path, so that a launcher script that
 * finds its runtime through the search path finds the one beside it.
 */
export function cleanEnv(env: Env = process.env): Env {
  const out = withoutOfficeSecrets(env);
  const folders: string[] = [];
  for (const name of PROGRAM_SETTINGS) {
    const bin = env[name];
    if (!bin || !path.isAbsolute(bin)) continue;
    const folder = path.dirname(bin);
    if (!folders.includes(folder)) folders.push(folder);
  }
  if (!folders.length) return out;
  const key = Object.keys(out).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  out[key] = folders.join(path.delimiter) + path.delimiter + (out[key] ?? '');
  return out;
}

/** Grok reads the other programs' connectors, rules and skills of the computer unless told not to. */
export function grokWorkerEnv(env: Env = process.env): Env {
  const out = { ...cleanEnv(env), ...grokNoBorrowingVars() };
  out.GROK_MEMORY = '0';
  out.GROK_DISABLE_AUTOUPDATER = '1';
  return out;
}
