// The office window's address rules: which addresses belong to the service, the app's entry for
// the website's intro page, the office pages the connect probe reads, and what may leave the app.
import { DEFAULT_API } from '../main/config';
import type { Desktop } from '../main/context';

/**
 * The office window's base address. It is the service address of the settings (QUAYMOOR_WEB_URL
 * only in a development run), so the window always shows the service the bridge talks to.
 */
export const WEB_BASE = (d: Desktop): string => d.api;

/** Where the service sends a signed-in owner on to the office and anyone else to its sign-in. */
export const officeUrl = (base: string): string => `${base}/office`;

const LOOPBACK = new Set(['localhost', '127.0.0.1']);

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

const onDomain = (host: string, domain: string): boolean =>
  domain !== '' && (host === domain || host.endsWith(`.${domain}`));

/** The service's own domain, whatever the base address points at. */
const SERVICE_DOMAIN = hostOf(DEFAULT_API);

/** True when the address belongs to the service (any about: address too). */
export function isOurs(base: string, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'about:') return true;
  const host = url.hostname.toLowerCase();
  // Plain http only for loopback hosts, which can then only match a loopback base.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(host))) return false;
  return onDomain(host, hostOf(base)) || onDomain(host, SERVICE_DOMAIN);
}

const INTRO_PATH = /^\/(?:(es|en|fr)\/?)?$/;

/** The app's entry for the website's intro page (a browser's landing), or null. */
export function appEntryFor(base: string, address: string): string | null {
  if (!isOurs(base, address)) return null;
  const url = new URL(address);
  if (url.hostname.toLowerCase() !== hostOf(base)) return null;
  const match = INTRO_PATH.exec(url.pathname);
  if (!match) return null;
  const entry = new URL(`${base}${match[1] ? `/${match[1]}` : ''}/office`);
  for (const name of ['next', 'password']) {
    const value = url.searchParams.get(name);
    if (value) entry.searchParams.set(name, value);
  }
  return entry.toString();
}

const OFFICE_PATH = /^(?:\/(?:es|en|fr))?\/o\/[a-z0-9-]+\/?$/i;
const ROOT_PATH = /^\/(?:(?:es|en|fr)\/?)?$/;

/** An office page: "/o/<slug>" anywhere, or the root of a sub-domain of the base host. */
export function looksLikeOffice(base: string, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (OFFICE_PATH.test(url.pathname)) return true;
  const baseHost = hostOf(base);
  const host = url.hostname.toLowerCase();
  return baseHost !== '' && host.endsWith(`.${baseHost}`) && ROOT_PATH.test(url.pathname);
}

/** Only web and mail addresses are handed to the system; anything else is dropped. */
export const mayOpenOutside = (address: string): boolean => /^(https?|mailto):/i.test(address);
