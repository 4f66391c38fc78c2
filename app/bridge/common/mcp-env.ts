// Settings of the MCP tool servers: each setting may come under more than one variable name,
// depending on which agent program wrote the server's environment.

export interface FirstEnvOptions {
  /**
   * Treat a value that begins with "${env:" as unset: an agent program that has no such variable
   * leaves the reference in its configuration unexpanded.
   */
  refsUnset?: boolean;
}

export function isUnexpandedRef(value: string): boolean {
  return value.startsWith('${env:');
}

/** The value of the first of the names that is set and not empty (nor a reference, when asked). */
export function firstEnv(env: NodeJS.ProcessEnv, names: readonly string[], opts: FirstEnvOptions = {}): string {
  for (const name of names) {
    const value = env[name];
    if (!value) continue;
    if (opts.refsUnset && isUnexpandedRef(value)) continue;
    return value;
  }
  return '';
}

/** A service address without its one trailing "/" (the endpoint paths begin with one). */
export function serviceAddress(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}
