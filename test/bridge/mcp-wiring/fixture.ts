// A wiring context over a temporary workspace with our server scripts laid, stand-in browser
// modules, and a record of the Cursor commands and log lines.
import fs from 'node:fs';
import path from 'node:path';
import { tempDirsFor, type TempDirs } from '../../support/tmp';
import { newWiringState, SCRIPTS, wireMcp, type WiringContext } from '../../../app/bridge/local-runner/mcp';
import type { Job, RelayOffer, Wiring, WiringInput } from '../../../app/bridge/local-runner/job';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';

export const API = 'http://127.0.0.1:1/svc';
export const TOKEN = 'TOKEN-of-the-office';
export const KEY = 'KEY-of-the-office-e2e';
export const EXEC = '/opt/quaymoor/runtime/node';
export const BROWSER = 'http://127.0.0.1:9339';
/**
 * This has the same shape as the endpoint in Cursor's entry, where a reference to the order
 * variable stands in place of the id.
 */
export const gateFor = (order: string) => `http://127.0.0.1:9444/o/${order}`;

/**
 * For the browser, gate and tabs, leaving the option out gives a working default, while null means
 * the module is absent. The two must stay distinct.
 */
export interface Options {
  /** The agents' browser endpoint; an Error makes ensure fail; null leaves browser-host absent. */
  browser?: string | Error | null;
  /** What the gate's start answers; null leaves cdp-gate absent. */
  gate?: boolean | null;
  /** Tab ids before the job; an Error makes the listing fail; null leaves browser-control absent. */
  tabs?: string[] | Error | null;
  permTool?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Scripts left out of the workspace. */
  without?: Array<keyof typeof SCRIPTS>;
}

export interface Kit {
  dirs: TempDirs;
  root: string;
  ctx: WiringContext;
  logs: string[];
  cursorRuns: string[][];
  starts: { browser: number; gate: number };
  wire(app: ProviderId, job: Partial<Job>, orderId?: string, relay?: RelayOffer | null): Promise<Wiring>;
}

/**
 * Builds a fresh workspace, home and wiring state for one test, so nothing is shared between kits.
 * Successive `wire` calls on one kit do share the state and the files, which the tests on repeated
 * wiring rely on.
 */
export function kit(t: { after(fn: () => void): void }, o: Options = {}): Kit {
  const dirs = tempDirsFor(t, 'qm-wiring-');
  const root = dirs.workspace;
  for (const [name, file] of Object.entries(SCRIPTS)) {
    if (!o.without?.includes(name as keyof typeof SCRIPTS)) fs.writeFileSync(path.join(root, file), '// server\n');
  }
  const logs: string[] = [];
  const cursorRuns: string[][] = [];
  const starts = { browser: 0, gate: 0 };
  // Compared with undefined and not written with `??`, which would turn a deliberate null into the
  // default and make an absent module impossible to ask for.
  const browser = o.browser === undefined ? BROWSER : o.browser;
  const gate = o.gate === undefined ? true : o.gate;
  const tabs = o.tabs === undefined ? ['T1', 'T2'] : o.tabs;
  const ctx: WiringContext = {
    api: API,
    token: TOKEN,
    // The parts are joined with spaces into one string, so tests can match a log line by its
    // beginning.
    log: (...p) => logs.push(p.join(' ')),
    env: { PATH: '/usr/bin:/bin', QUAYMOOR_E2E_KEY: KEY, CURSOR_AGENT_BIN: '/bin/agent-of-cursor', ...o.env },
    execPath: EXEC,
    isWin: false,
    homeDir: () => dirs.home,
    // A fixed clock keeps anything derived from the time the same from run to run.
    now: () => 1_000_000,
    modules: {
      browserHost: () => (browser === null ? null : {
        ensure: async () => {
          // Counted before the throw, so a failed start is recorded too.
          starts.browser++;
          if (browser instanceof Error) throw browser;
          return browser;
        },
      }),
      cdpGate: () => (gate === null ? null : {
        start: async () => {
          starts.gate++;
          return gate;
        },
        endpointFor: gateFor,
      }),
      browserControl: () => (tabs === null ? null : {
        tabIds: async () => {
          if (tabs instanceof Error) throw tabs;
          return tabs;
        },
      }),
    },
    supportsPermTool: async () => o.permTool ?? true,
    // The program goes first and its arguments follow, so in `mcp enable <name>` the server name
    // is element 3.
    runCursor: (bin, args) => void cursorRuns.push([bin, ...args]),
    state: newWiringState(),
  };
  return {
    dirs, root, ctx, logs, cursorRuns, starts,
    wire: (app, job, orderId = 'O-1', relay = null) => {
      // `Object.assign` writes the id into the caller's own job object, keeping `job.id` equal to
      // `orderId`. A job constant used by several tests should be spread first, or one test's id
      // stays in it.
      const input: WiringInput = {
        root, app, job: Object.assign(job, { id: orderId }) as Job, orderId, agentId: (job.agentId as string) ?? 'architect',
        cwd: path.join(root, 'trabajo'), relay,
      };
      return wireMcp(ctx, input);
    },
  };
}

export function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

export function modeOf(file: string): number {
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, and a folder's
  // 0o040700 becomes 0o700.
  return fs.statSync(file).mode & 0o777;
}

/** A connections file in the workspace. */
export function writeConnections(root: string, doc: unknown): void {
  // A string goes in unserialized, which is how the tests lay a file that is not JSON.
  fs.writeFileSync(path.join(root, 'quaymoor-conexiones.json'), typeof doc === 'string' ? doc : JSON.stringify(doc));
}
