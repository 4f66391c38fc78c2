// The wiring's context in the bridge process: the bridge's environment and executable, the optional
// browser modules loaded on first use, and the one module-wide state every job shares.
import os from 'node:os';
import type { Log } from '../log';
import { log as bridgeLog } from '../log';
import { claudeSupportsPermTool } from '../providers';
import { runProbe } from '../providers/probe';
import { IS_WIN } from '../../win-spawn';
import { CURSOR_ENABLE_TIMEOUT_MS } from './cursor';
import { newWiringState, type BrowserModules, type WiringContext, type WiringState } from './types';

/** The bridge process's wiring state: browser endpoint, gate, Cursor readiness, configurations, browser jobs. */
export const WIRING: WiringState = newWiringState();

function lazy<T>(load: () => T): () => T | null {
  let loaded = false;
  let value: T | null = null;
  return () => {
    if (!loaded) {
      loaded = true;
      try {
        value = load() ?? null;
      } catch {
        value = null;
      }
    }
    return value;
  };
}

function hasFns(mod: any, names: string[]): boolean {
  return !!mod && names.every((n) => typeof mod[n] === 'function');
}

/** The browser modules laid beside the bridge; a missing one turns its part off. */
export const BRIDGE_MODULES: BrowserModules = {
  browserHost: lazy(() => {
    const mod = require('../../browser-host');
    return hasFns(mod, ['ensure']) ? mod : null;
  }),
  cdpGate: lazy(() => {
    const mod = require('../../cdp-gate');
    return hasFns(mod, ['start', 'endpointFor']) ? mod : null;
  }),
  browserControl: lazy(() => {
    const mod = require('../../browser-control');
    return hasFns(mod, ['tabIds']) ? mod : null;
  }),
};

export interface OfficeAccess {
  api: string;
  token: string;
  log?: Log;
}

/** The context of this bridge process for the office it serves. */
export function bridgeWiringContext(office: OfficeAccess): WiringContext {
  return {
    api: office.api.replace(/\/$/, ''),
    token: office.token,
    log: office.log ?? bridgeLog,
    env: process.env,
    execPath: process.execPath,
    isWin: IS_WIN,
    homeDir: () => process.env.HOME || os.homedir(),
    now: Date.now,
    modules: BRIDGE_MODULES,
    supportsPermTool: (bin) => claudeSupportsPermTool(bin),
    runCursor: (bin, args) => void runProbe(bin, args, CURSOR_ENABLE_TIMEOUT_MS),
    state: WIRING,
  };
}
