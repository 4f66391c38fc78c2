// The agents' browser as the conversations share it: each conversation owns the tabs it opened,
// gets them back after a relaunch and loses them when the office closes it; plus the one picture
// of an agent's tab the bridge shows in its chat. Loaded by the bridge and by the desktop process.
import path from 'node:path';
import { ENDPOINT, PROFILE, ensure, restart, setOnStart, stop } from './browser-host';
import { ensureRunningIn } from './browser-control/control/session';
import type { ControlDeps, ControlOptions, ControlVault } from './browser-control/control/state';
import { noteOwner as note } from './browser-control/owners';
import { peekTab as peek, type TabShot } from './browser-control/peek';
import { makePlace } from './browser-control/place';
import { remapTabs, restartBrowser as restartKeeping, stopBrowser as stopKeeping } from './browser-control/reopen';
import { localBusyIn, readTabFile, type TabClaims } from './browser-control/tab-files';
import { claimTab as claim, claimTabs as claimAfter, closeTabsOf as closeOf, tabIds as ids, trackedOrders as tracked } from './browser-control/tabs';

export type { TabClaim, TabClaims } from './browser-control/tab-files';
export type { TabShot } from './browser-control/peek';
export type { ControlOptions } from './browser-control/control/state';
export { KEYS } from './browser-control/control/settings';

// The shared files sit beside the browser's profile, in the .quaymoor folder of the home folder.
const place = makePlace(path.dirname(PROFILE), ENDPOINT);
const host = { stop, restart };

// Every fresh launch by this process gives the conversations their pages back before `ensure` resolves.
setOnStart(() => remapTabs(place));

/** The owner file: tab id -> the conversation that owns it. */
export function readTabs(): TabClaims {
  return readTabFile(place.dir);
}

/** Claims one tab for a conversation (both ids needed), replacing any earlier claim of it. */
export function claimTab(tabId: string, orderId: string): void {
  claim(place.dir, tabId, orderId);
}

/** The ids of the browser's pages, or null when it does not answer; taken before a job. */
export function tabIds(): Promise<Set<string> | null> {
  return ids(place);
}

/** After a job: its new or visited unclaimed tabs become its conversation's. */
export function claimTabs(orderId: string, before: unknown, pageUrl: string, alone: boolean): Promise<void> {
  return claimAfter(place, orderId, before, pageUrl, alone);
}

/** The conversations that hold tabs. */
export function trackedOrders(): string[] {
  return tracked(place.dir);
}

/** Closes the tabs of these conversations, one sweep at a time; the number closed. */
export function closeTabsOf(orderIds: string[]): Promise<number> {
  return closeOf(place, orderIds);
}

/** Notes which agent works at a page address. */
export function noteOwner(url: string, agentId: string, orderId: string): void {
  note(place.state, url, agentId, orderId);
}

/** The owner is driving the browser from this computer's desktop window. */
export function localBusy(): boolean {
  return localBusyIn(place.dir);
}

export function stopBrowser(): Promise<void> {
  return stopKeeping(place, host);
}

export function restartBrowser(): Promise<string> {
  return restartKeeping(place, host);
}

/** A picture of the order's tab, or null; rejects when the browser cannot be reached. */
export function peekTab(urlHint: string, order: string): Promise<TabShot | null> {
  return peek(place, urlHint, order);
}

/** The saved logins, when their modules are laid beside this one; without them the panel stays empty. */
function loginModules(): Pick<ControlDeps, 'vault' | 'filler'> {
  try {
    const vault = require('./login-vault') as ControlVault;
    const fill = require('./login-fill');
    if (typeof vault?.listFor !== 'function' || typeof fill?.filler !== 'function') return { vault: null, filler: null };
    return { vault, filler: fill.filler };
  } catch {
    return { vault: null, filler: null };
  }
}

/**
 * Starts this process's take-control session (the service's, or the desktop window's local one);
 * null when one already runs here. The promise resolves when the session ends.
 */
export function ensureRunning(opts: ControlOptions): Promise<void> | null {
  return ensureRunningIn(place, { ensure, restart: restartBrowser, now: Date.now, ...loginModules() }, opts);
}

/** A take-control session runs in this process. */
export function isRunning(): boolean {
  return place.state.running;
}
