// The environment of every agent-program run: the bridge's own, with the order's facts over it.
import path from 'node:path';

export interface AgentEnvInput {
  bin: string;
  orderId: string;
  /** The job's office slug, else the bridge's. */
  slug: string;
  apiBase: string;
  token: string;
  agentId: string;
  cwd: string;
  /** Codex only: the variables of the owner's connections, so no secret stands on the command line. */
  connEnv?: Record<string, string> | null;
}

/**
 * Every variable the run sets for itself begins so (the order's facts, and the header variables
 * of Codex's connections); a connection's own variable of such a name goes to its server alone.
 */
export const RUN_VAR_PREFIX = 'QUAYMOOR_';

/**
 * The office key stays out: only the processes that seal or open with it get it, and the MCP
 * servers that do are handed it in their own configuration.
 */
const NOT_PASSED = ['QUAYMOOR_E2E_KEY'];

/** The name the environment uses for PATH ("Path" on some Windows setups). */
export function pathKey(env: Record<string, string | undefined>): string {
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

/**
 * A copy of `env` with the folder of a program given by its path first on the search path, so a
 * launcher script that finds its runtime through the search path finds the one beside it. A bare
 * name adds nothing, and no empty entry is left (one would put the working folder on the path).
 */
export function withProgramFolder<E extends Record<string, string | undefined>>(env: E, bin: string): E {
  if (!path.isAbsolute(bin)) return { ...env };
  const key = pathKey(env);
  return { ...env, [key]: [path.dirname(bin), env[key]].filter(Boolean).join(path.delimiter) };
}

/** The bridge's environment, then the connections' variables, then the run's own facts, which win. */
export function agentCliEnv(input: AgentEnvInput, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = withProgramFolder<NodeJS.ProcessEnv>({ ...base, ...input.connEnv }, input.bin);
  for (const name of NOT_PASSED) delete env[name];
  env.QUAYMOOR_ORDER_ID = input.orderId;
  env.QUAYMOOR_SLUG = input.slug;
  env.QUAYMOOR_API = input.apiBase;
  env.QUAYMOOR_TOKEN = input.token;
  env.QUAYMOOR_AGENT_ID = input.agentId;
  env.QUAYMOOR_CWD = input.cwd;
  return env;
}
