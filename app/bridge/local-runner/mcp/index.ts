// The MCP wiring of a job for each provider: the servers the agent gets, written in the form its
// program reads. Loading it hands the command lines the Codex overrides of our own servers.
import type { BridgeState } from '../state';
import type { Job, WiringInput } from '../job/types';
import type { ProviderId } from '../provider-id';
import { setCommandWiring } from '../providers';
import { codexBrowserArgs, codexCameraArgs } from './codex';
import { bridgeWiringContext, WIRING } from './context';
import { browserAvailable } from './browser';
import { relayFor, type RelayDeps } from './relay';
import { wireMcp } from './wire';

export * from './names';
export type { McpServerEntry, McpServers, ProgramServer, AddressServer, WiringContext, WiringState, BrowserModules } from './types';
export { newWiringState, isProgram } from './types';
export { agentConnections, connectionKey, connectionEntry } from './connections';
export { browserMcpServer, cameraMcpServer, extMcpServer } from './servers';
export { chooseBrowser, browserAvailable, extOn, alsoOwnBrowser, alsoOwnMine, ensureOwnBrowser, ensureGate, type BrowserChoice } from './browser';
export { codexBrowserArgs, codexCameraArgs, codexConnArgs, inlineTable, HEADER_VAR_PREFIX, type CodexConn } from './codex';
export { ensureCursorBrowser, ensureCursorCamera, cursorConnPlugin, CURSOR_ENABLE_TIMEOUT_MS } from './cursor';
export { grokPlugin, type GrokPlugin } from './grok';
export { relayFor, relayHowto, RELAY_COPIED_VARS, type RelayServerOffer, type RelayDeps } from './relay';
export { wireMcp } from './wire';
export { WIRING, BRIDGE_MODULES, bridgeWiringContext } from './context';

/** Order id to start time of the jobs on the agents' browser, read and emptied by the close handler. */
export const browserJobs = WIRING.browserJobs;

/** The agents' browser can be used in this bridge: browser-host is laid and QUAYMOOR_BROWSER is not "chrome". */
export function agentsBrowserAvailable(): boolean {
  return browserAvailable(bridgeWiringContext({ api: '', token: '' }));
}

/** The job runner's `wireMcp` seam for this bridge. */
export function bridgeWireMcp(state: Pick<BridgeState, 'apiBase' | 'token' | 'log'>) {
  const ctx = bridgeWiringContext({ api: state.apiBase, token: state.token, log: state.log });
  return (input: WiringInput) => wireMcp(ctx, input);
}

/** The job runner's `relayFor` seam for this bridge. */
export function bridgeRelayFor(state: Pick<BridgeState, 'apiBase' | 'token' | 'log'>, deps: RelayDeps) {
  const ctx = bridgeWiringContext({ api: state.apiBase, token: state.token, log: state.log });
  return (root: string, app: ProviderId, job: Job) => relayFor(ctx, root, app, job, deps);
}

/** The command lines' side: our servers' Codex overrides and which configurations carry a browser. */
function commandRoot(): string {
  return WIRING.root ?? process.cwd();
}
const lineContext = () => bridgeWiringContext({ api: '', token: '' });
setCommandWiring({
  codexBrowserArgs: (order, ext) => codexBrowserArgs(lineContext(), commandRoot(), order, ext),
  codexCameraArgs: (root) => codexCameraArgs(lineContext(), root),
  ownBrowserEndpoint: () => WIRING.ownBrowserEndpoint,
  isExtConfig: (file) => WIRING.extConfigs.has(file),
});
