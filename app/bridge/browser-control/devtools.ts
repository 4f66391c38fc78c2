// The agents' browser's tab list and its tab requests over the DevTools HTTP endpoints.
import http from 'node:http';
import { getJSON } from './cdp';

export const LIST_MS = 2500;
export const NEW_BLANK_MS = 2500;
export const NEW_URL_MS = 4000;
/** A close that hangs must not hold up the sweep or the tidy that waits for it. */
export const CLOSE_MS = 2500;

/** One entry of /json/list, as far as it is used. */
export interface Target {
  id: string;
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl?: string;
}

function targetOf(value: any): Target | null {
  if (!value || typeof value !== 'object' || typeof value.id !== 'string' || !value.id) return null;
  return {
    id: value.id,
    type: typeof value.type === 'string' ? value.type : '',
    url: typeof value.url === 'string' ? value.url : '',
    title: typeof value.title === 'string' ? value.title : '',
    ...(typeof value.webSocketDebuggerUrl === 'string' ? { webSocketDebuggerUrl: value.webSocketDebuggerUrl } : {}),
  };
}

/** Every target of the browser; rejects when the list cannot be had. */
export async function listTargets(endpoint: string): Promise<Target[]> {
  const list = await getJSON(`${endpoint}/json/list`, LIST_MS);
  if (!Array.isArray(list)) throw new Error('lista de pestañas inválida');
  return list.map(targetOf).filter((t): t is Target => t !== null);
}

/** The browser's own pages (DevTools and settings pages are not tabs anyone works in). */
export function isWorkPage(t: Target): boolean {
  return t.type === 'page' && !t.url.startsWith('devtools:') && !t.url.startsWith('chrome:');
}

/** The page list, or null when the browser does not answer. */
export async function pageList(endpoint: string): Promise<Target[] | null> {
  try {
    return (await listTargets(endpoint)).filter(isWorkPage);
  } catch {
    return null;
  }
}

/** Opens a blank tab; null when the browser refused or did not answer. */
export async function openBlank(endpoint: string): Promise<Target | null> {
  try {
    return targetOf(await getJSON(`${endpoint}/json/new?about:blank`, NEW_BLANK_MS, 'PUT'));
  } catch {
    return null;
  }
}

/**
 * The address as /json/new takes it: encoded as a whole URI, and its "#" escaped too, because the
 * HTTP client drops everything after a bare "#" as its own request's fragment (the browser
 * unescapes the query, so the page still opens with its fragment).
 */
export function newTabQuery(url: string): string {
  return encodeURI(url).replace(/#/g, '%23');
}

/** Opens the address in a new tab; null when the browser refused or did not answer. */
export async function openUrl(endpoint: string, url: string): Promise<Target | null> {
  try {
    return targetOf(await getJSON(`${endpoint}/json/new?${newTabQuery(url)}`, NEW_URL_MS, 'PUT'));
  } catch {
    return null;
  }
}

/**
 * Closes a tab; the answer is read to its end, and a failure or no answer within `ms` counts as
 * done (the tab is gone either way, or the browser is in no state to close it).
 */
export function closeTarget(endpoint: string, id: string, ms = CLOSE_MS): Promise<void> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      const req = http.get(`${endpoint}/json/close/${encodeURIComponent(id)}`, (res) => {
        res.on('error', done);
        res.on('end', done);
        res.resume();
      });
      req.on('error', done);
      req.on('close', done);
      timer = setTimeout(() => req.destroy(), ms);
    } catch {
      done();
    }
  });
}

/** Two addresses are the same page when they match up to their first "#". */
export function samePage(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

export function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}
