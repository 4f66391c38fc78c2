// Where this process finds the agents' browser and its shared files, and what it alone remembers
// about them (never shared between processes).

/** Which agent was last seen working at a page address. */
export interface OwnerEntry {
  agent: string;
  order: string;
  at: number;
}

export interface ControlState {
  /** A take-control session runs in this process. */
  running: boolean;
  /** Conversation id -> the blank tab take control opened for it. */
  convTabs: Map<string, string>;
  /** Page address -> its agent, in order of last noting (the bridge feeds it). */
  owners: Map<string, OwnerEntry>;
  /** The restart under way, shared by every caller meanwhile. */
  restarting: Promise<string> | null;
  /** Settles when the last tab sweep asked for has ended; the next one waits for it. */
  sweeping: Promise<void>;
}

export interface BrowserPlace {
  /** The .quaymoor folder holding the shared files. */
  dir: string;
  /** http://127.0.0.1:<port> of the browser's DevTools. */
  endpoint: string;
  /** The time a fresh launch takes to restore its last session's tabs. */
  restoreMs: number;
  state: ControlState;
}

export const RESTORE_MS = 1200;

export function newControlState(): ControlState {
  return { running: false, convTabs: new Map(), owners: new Map(), restarting: null, sweeping: Promise.resolve() };
}

export function makePlace(dir: string, endpoint: string, restoreMs = RESTORE_MS): BrowserPlace {
  return { dir, endpoint, restoreMs, state: newControlState() };
}
