// What the job runner hands the command-line builders, and the small rules every provider's line
// shares: the web lock and the message argument.

/** The job's permissions as the service sends them. */
export interface Perms {
  commands?: boolean;
  connectors?: boolean;
  web?: boolean;
  browser?: boolean;
}

/** Codex `-c` overrides of the owner's connections and the variables they need in the run's environment. */
export interface CodexConnOverrides {
  args: string[];
  env: Record<string, string>;
}

/** The Grok plugin folder written for one order, with the names of the servers it holds. */
export interface GrokPluginRef {
  dir: string;
  base: string;
  names: string[];
}

export type WebLevel = 'chat' | 'approve' | 'full';

export interface BuildOptions {
  prompt: string;
  system: string;
  sessionId: string;
  first: boolean;
  name: string;
  model: string | null;
  perms: Perms;
  allowedTools: string[];
  permConfig: string | null;
  codexThread: string | null;
  cursorChat: string | null;
  cursorSys: boolean;
  cwd: string;
  forkFrom: string | null;
  webLevel: WebLevel | null;
  memDir: string | null;
  cameraRoot: string | null;
  blockedConnectors: string[] | null;
  blockAllConnectors: boolean;
  codexConn: CodexConnOverrides | null;
  cursorPluginDir: string | null;
  browserOrder: string;
  browserExt: boolean;
  withChrome: boolean;
  grokSess: string | null;
  grokPlug: GrokPluginRef | null;
}

/** The job's `webchat` level when it is one of the three known texts, else null. */
export function webLevelOf(value: unknown): WebLevel | null {
  return value === 'chat' || value === 'approve' || value === 'full' ? value : null;
}

/** A visitor's web chat that may only talk ("chat") or must ask for every tool use ("approve"). */
export function isWebLocked(o: Pick<BuildOptions, 'webLevel'>): boolean {
  return o.webLevel === 'chat' || o.webLevel === 'approve';
}

export interface EffectivePerms {
  commands: boolean;
  connectors: boolean;
  web: boolean;
  browser: boolean;
}

/** The permissions the line is built with: all off under the web lock. */
export function effectivePerms(o: Pick<BuildOptions, 'webLevel' | 'perms'>): EffectivePerms {
  if (isWebLocked(o)) return { commands: false, connectors: false, web: false, browser: false };
  const p = o.perms || {};
  return { commands: p.commands === true, connectors: p.connectors === true, web: p.web === true, browser: p.browser === true };
}

/**
 * The argument that carries a message. A message that begins with "-" would be read by the program
 * as one of its options, so it gets a blank in front and stays message text.
 */
export function messageArg(text: string): string {
  return text.startsWith('-') ? ` ${text}` : text;
}

/**
 * A conversation id that the program reads as a plain argument: an id that begins with "-" would be
 * taken for one of its options (a sandbox bypass, say), and no real id does.
 */
export function plainId(id: string | null): string | null {
  return id && !id.startsWith('-') ? id : null;
}

/** Instructions and message in one text, for programs that take no separate instruction option. */
export function withInstructions(system: string, message: string): string {
  return [system, message].filter((part) => part).join('\n\n---\n\n');
}
