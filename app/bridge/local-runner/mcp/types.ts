// The server records of an MCP configuration and what the wiring runs on.
import type { Log } from '../log';

/** A server the agent program starts itself. */
export interface ProgramServer {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** A server the agent program reaches at an address. */
export interface AddressServer {
  type: 'http' | 'sse';
  url: string;
  headers?: Record<string, string>;
}

export type McpServerEntry = ProgramServer | AddressServer;
/** An `mcpServers` object: server name to entry, in the order written. */
export type McpServers = Record<string, McpServerEntry>;

export function isProgram(entry: McpServerEntry): entry is ProgramServer {
  return typeof (entry as ProgramServer).command === 'string';
}

/** The optional bridge modules the browser choice uses; each is null while absent. */
export interface BrowserModules {
  browserHost(): { ensure(): Promise<string> } | null;
  cdpGate(): { start(log: Log): Promise<boolean>; endpointFor(order: string): string } | null;
  browserControl(): { tabIds(): Promise<unknown> } | null;
}

/** What lives as long as the bridge process and is shared by every job. */
export interface WiringState {
  /** The workspace folder, for the command lines that only get an order. */
  root: string | null;
  ownBrowserEndpoint: string | null;
  gateOn: boolean;
  cursorBrowserReady: string | null;
  cursorCameraReady: string | null;
  /** Claude configurations that carry the extension browser server. */
  extConfigs: Set<string>;
  /** Order id to start time (ms) of the jobs on the agents' browser; the close handler removes them. */
  browserJobs: Map<string, number>;
}

export function newWiringState(): WiringState {
  return {
    root: null,
    ownBrowserEndpoint: null,
    gateOn: false,
    cursorBrowserReady: null,
    cursorCameraReady: null,
    extConfigs: new Set(),
    browserJobs: new Map(),
  };
}

export interface WiringContext {
  /** The service address without its trailing "/" and the office token. */
  api: string;
  token: string;
  log: Log;
  /** The bridge's own environment. */
  env: NodeJS.ProcessEnv;
  /** The executable that runs the bridge (and so our servers). */
  execPath: string;
  isWin: boolean;
  homeDir(): string;
  now(): number;
  modules: BrowserModules;
  /** Whether Claude Code takes a permission-prompt tool (asked once per process). */
  supportsPermTool(bin: string): Promise<boolean>;
  /** Runs a Cursor command without waiting for it. */
  runCursor(bin: string, args: string[]): void;
  state: WiringState;
}
