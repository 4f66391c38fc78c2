// The bridge's optional modules, each loaded on its own: a missing one turns its feature off and
// drops its capability word. Requires are static so the build keeps them as sibling files.
import type { Log } from './log';

export interface OptionalModules {
  memorySync: any | null;
  browserControl: any | null;
  browserHost: any | null;
  schedules: any | null;
  gates: any | null;
  cdpGate: any | null;
  network: any | null;
}

function attempt(load: () => any, name: string, log?: Log): any | null {
  try {
    return load();
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // A module that is absent is expected; one that fails while loading is worth a line.
    if (!(e.code === 'MODULE_NOT_FOUND' && String(e.message).includes(name))) log?.(`módulo ${name}`, e.message);
    return null;
  }
}

export function loadOptionalModules(log?: Log): OptionalModules {
  return {
    memorySync: attempt(() => require('../memory-sync'), 'memory-sync', log),
    browserControl: attempt(() => require('../browser-control'), 'browser-control', log),
    browserHost: attempt(() => require('../browser-host'), 'browser-host', log),
    schedules: attempt(() => require('../schedules-lib'), 'schedules-lib', log),
    gates: attempt(() => require('../gates'), 'gates', log),
    cdpGate: attempt(() => require('../cdp-gate'), 'cdp-gate', log),
    network: attempt(() => require('../network'), 'network', log),
  };
}

/** True when the process has a WebSocket client (bundled; only a broken build lacks it). */
export function hasWebSocket(): boolean {
  try {
    return typeof require('ws') === 'function';
  } catch {
    return false;
  }
}
