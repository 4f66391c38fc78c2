// The agent programs of this computer: where each provider's program and the script runtime are,
// the search path they run with, whether a program is signed in or broken, and the provider list.
// Every program run is awaited without blocking, so a slow sign-in test never freezes the desktop.
import type { ProviderId } from './providers';
import { runCapture, type CaptureResult } from './agent-programs/capture';
import { installCommand, repairCommand, type CommandHost } from './agent-install/commands';
import { findAgentBin, findNodeBin, isGrokBinary, whichBin, whichBinSync } from './agent-programs/lookup';
import { enrichPath, pathEnv } from './agent-programs/search-path';
import { agentBroken, agentLoggedIn, signInState, type SignInState } from './agent-programs/sign-in';
import { makeHost, type Host, type HostOptions } from './agent-programs/system';

export { CAPTURE_LIMIT_MS, captureRun, type CaptureResult } from './agent-programs/capture';
export { RUNTIME } from './agent-programs/search-path';
export { SIGN_IN_TEST_MS, SLOW_SIGN_IN_TEST_MS, VERSION_TEST_MS, type SignInState } from './agent-programs/sign-in';
export { agentsStatus, agentsStatusNow, dropAgentsCache, AGENTS_CACHE_MS, type ProviderStatus } from './agent-programs/status';
export type { FileOps, HostOptions } from './agent-programs/system';

export interface RepairCommand {
  bin: string;
  args: string[];
}

/** What the desktop process asks about the agent programs of this computer. */
export interface AgentPrograms {
  /** The extended search path, joined by the system's path separator. */
  enrichPath(): string;
  /** The app's environment with PATH = the extended search path. */
  pathEnv(): NodeJS.ProcessEnv;
  whichBin(name: string): Promise<string | null>;
  /** A run of a program in the extended search path (default limit 12 s). */
  runCapture(bin: string, args: string[], timeoutMs?: number): Promise<CaptureResult>;
  findNodeBin(): Promise<string | null>;
  findAgentBin(id: ProviderId): Promise<string | null>;
  isGrokBinary(file: string | null | undefined): boolean;
  /** The sign-in test with what the start checks show of it (account, text-only match). */
  signIn(id: ProviderId, bin: string | null | undefined): Promise<SignInState>;
  agentLoggedIn(id: ProviderId, bin: string | null | undefined): Promise<boolean>;
  agentBroken(bin: string | null | undefined): Promise<boolean>;
  /** The command that installs the provider's program on this system, or null. */
  installCommand(id: ProviderId): RepairCommand | null;
  /** The command that reinstalls a found program, or null. */
  repairCommand(id: ProviderId, bin: string): RepairCommand | null;
}

export function commandHost(host: Host): CommandHost {
  return {
    isWin: host.isWin,
    home: host.home,
    dirname: (p) => host.path.dirname(p),
    join: (...parts) => host.path.join(...parts),
    isAbsolute: (p) => host.path.isAbsolute(p),
    exists: (p) => host.files.exists(p),
    findProgram: (name) => whichBinSync(host, name),
  };
}

/** The program lookup and sign-in tests of this computer (or of the one the options describe). */
export function hostPrograms(opts: HostOptions): AgentPrograms {
  const host = makeHost(opts);
  return {
    enrichPath: () => enrichPath(host),
    pathEnv: () => pathEnv(host),
    whichBin: (name) => whichBin(host, name),
    runCapture: (bin, args, timeoutMs) => runCapture(host, bin, args, timeoutMs),
    findNodeBin: () => findNodeBin(host),
    findAgentBin: (id) => findAgentBin(host, id),
    isGrokBinary: (file) => isGrokBinary(host, file),
    signIn: (id, bin) => signInState(host, id, bin),
    agentLoggedIn: (id, bin) => agentLoggedIn(host, id, bin),
    agentBroken: (bin) => agentBroken(host, bin),
    installCommand: (id) => installCommand(commandHost(host), id),
    repairCommand: (id, bin) => repairCommand(commandHost(host), id, bin),
  };
}
