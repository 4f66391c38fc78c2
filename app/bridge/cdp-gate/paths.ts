// What the gate answers at all: its two paths per conversation, and only requests that come from
// a local program (never from a web page in some browser, which can reach any loopback port).
import type { IncomingHttpHeaders } from 'node:http';

export type Route = { kind: 'version' | 'ws'; order: string };

// A conversation id as the service gives it; anything else (a "/", a blank, an unexpanded
// "${env:...}" reference) is no conversation of ours.
const ROUTE_RE = /^\/o\/([A-Za-z0-9_.-]{1,80})\/(json\/version\/?|ws)$/;

/** The route of a request target, the query ignored; null for every other path. */
export function routeOf(target: string | undefined): Route | null {
  const pathname = (target ?? '').split('?')[0];
  const m = ROUTE_RE.exec(pathname);
  if (!m) return null;
  return { kind: m[2] === 'ws' ? 'ws' : 'version', order: m[1] };
}

/**
 * A page's script sends an Origin header and, through a rebound name, a Host of its own; a local
 * DevTools client sends neither. So a request passes only without Origin and with the gate's own
 * loopback address as Host.
 */
export function fromLocalClient(headers: IncomingHttpHeaders, port: number): boolean {
  if (headers.origin !== undefined) return false;
  const host = (headers.host ?? '').toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}
