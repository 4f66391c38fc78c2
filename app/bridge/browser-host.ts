// The agents' browser: one Chrome-family browser per computer with a profile of its own and its
// DevTools open on the loopback address only. Whichever process needs it first starts it; it runs
// detached, outlives that process, and a later `ensure` here or in another process reuses it.
import { makeHost } from './browser-host/host';
import { settingsFrom } from './browser-host/settings';
import { hostSystem } from './browser-host/system';

export type { BrowserHost, StartHook } from './browser-host/host';
export type { BrowserMode, HostSettings, HostTiming } from './browser-host/settings';
export type { HostSystem } from './browser-host/system';
export type { PlatformKey } from './browser-host/find';
export type { Log } from './browser-host/download';

const settings = settingsFrom(process.env);
const host = makeHost(settings, hostSystem());

export const PORT = settings.port;
export const ENDPOINT = settings.endpoint;
export const PROFILE = settings.profile;

/** Resolves ENDPOINT once the browser answers; rejects with a sentence for the owner. Single flight. */
export const ensure = host.ensure;
/** Stops the browser and ensures it again; the profile and its logins stay. Rejects when the old one does not close. */
export const restart = host.restart;
/** Ends the browser of the pid file and waits until its port no longer answers (or the wait runs out). */
export const stop = host.stop;
/** The hook `ensure` awaits after each fresh launch (a later call replaces it). */
export const setOnStart = host.setOnStart;
/** The parsed ENDPOINT/json/version, or null. */
export const probe = host.probe;
/** Downloads the browser for this system and resolves its executable's path. */
export const downloadOwnChrome = host.downloadOwnChrome;
/** The browser executable to use, or null. */
export const chromeBin = host.chromeBin;
