// The gate between each conversation's Playwright MCP and the one agents' browser: a conversation
// connects through an address of its own and sees, attaches to and drives only its own tabs, and
// the tabs it opens become its own in the tab owner file. Runs inside the bridge process.
import { ENDPOINT, PORT as BROWSER_PORT } from './browser-host';
import { claimTab, readTabs } from './browser-control';
import { makeGate, type GateLog } from './cdp-gate/server';
import { gatePortFrom } from './cdp-gate/settings';

export { OWN_ID } from './cdp-gate/settings';

/** The gate's port on 127.0.0.1: QUAYMOOR_GATE_PORT, else the browser's DevTools port plus one. */
export const PORT = gatePortFrom(process.env.QUAYMOOR_GATE_PORT, BROWSER_PORT);

const gate = makeGate({ port: PORT, browser: ENDPOINT, owners: { read: readTabs, claim: claimTab } });

/** Resolves true once the gate listens; false when it cannot (logged), and the next call tries again. */
export function start(log: GateLog): Promise<boolean> {
  return gate.start(log);
}

/** The CDP endpoint of a conversation's Playwright MCP; the order goes in unchanged. */
export function endpointFor(order: string): string {
  return gate.endpointFor(order);
}
