// A plain set of command-line options, changed per case.
import type { BuildOptions } from '../../../app/bridge/local-runner/providers';

export const RUN_NAME = 'Quaymoor · Arquitecto — hola';

/**
 * Overrides are spread last, so a passed key replaces its default, and a key passed as undefined
 * replaces it with undefined. Each call makes new perms and allowedTools objects, so a case that
 * changes them leaves the next call's defaults as they were.
 */
export function options(over: Partial<BuildOptions> = {}): BuildOptions {
  return {
    prompt: 'hola',
    system: 'SYS',
    sessionId: 'S1',
    first: false,
    name: RUN_NAME,
    model: null,
    perms: {},
    allowedTools: [],
    permConfig: null,
    codexThread: null,
    cursorChat: null,
    cursorSys: false,
    cwd: '/w',
    forkFrom: null,
    webLevel: null,
    memDir: null,
    cameraRoot: null,
    blockedConnectors: null,
    blockAllConnectors: false,
    codexConn: null,
    cursorPluginDir: null,
    browserOrder: 'O1',
    browserExt: false,
    withChrome: false,
    grokSess: null,
    grokPlug: null,
    ...over,
  };
}

export const ALL = { commands: true, connectors: true, web: true, browser: true };
