// The connect probe: after a page of a signed-in office has loaded, the office token and the office
// keys that the website keeps are read in an isolated world of the page, where the page's own
// scripts can neither see nor change the request or its result.
import type { ConnectHandler, Desktop } from '../main/context';
import type { ShellWindow } from '../main/shell';
import { isOurs, looksLikeOffice, WEB_BASE } from './address';

/** The isolated world the probe runs in. */
export const PROBE_WORLD = 1999;

export const CONNECT_PROBE = `(async () => {
  try {
    const res = await fetch(location.origin + '/api/claude/connect', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!res.ok) return null;
    const data = await res.json();
    if (!data || !data.token) return null;
    const keys = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name && name.startsWith('qmE2E:')) keys[name.slice(6)] = localStorage.getItem(name);
    }
    return { token: String(data.token), keys };
  } catch (err) {
    return null;
  }
})()`;

export interface ConnectInfo {
  token: string;
  keys: Record<string, string>;
}

export function setConnectHandler(d: Desktop, handler: ConnectHandler): void {
  d.office.connectHandler = handler;
}

/** True when the page of a signed-in office handed a token on to the connect handler. */
export async function probeConnect(d: Desktop, win: ShellWindow | null, opts: { force?: boolean } = {}): Promise<boolean> {
  const handler = d.office.connectHandler;
  if (!handler || !win || win.isDestroyed()) return false;
  const address = win.getURL();
  if (!isOurs(WEB_BASE(d), address) || !looksLikeOffice(WEB_BASE(d), address)) return false;
  let result: unknown;
  try {
    result = await win.runInIsolatedWorld(PROBE_WORLD, CONNECT_PROBE);
  } catch (err) {
    d.log('auto-conexión:', (err as Error)?.message ?? String(err));
    return false;
  }
  const info = result as Partial<ConnectInfo> | null;
  if (!info || typeof info !== 'object' || !info.token) return false;
  void handler(info, opts.force === true).catch(() => undefined);
  return true;
}
