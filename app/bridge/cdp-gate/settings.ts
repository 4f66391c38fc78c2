// The gate's fixed numbers and its port setting.

/** The gate's own commands to the browser carry ids above this; their answers never reach a client. */
export const OWN_ID = 1_000_000_000;
/** Limit of the browser's /json/version answer. */
export const VERSION_MS = 3000;
/** A create whose answer never came stops holding back blank tabs after this long. */
export const CREATE_LAPSE_MS = 10_000;
/** Larger messages (either way) close the connection: a screenshot of a big tab stays well below it. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
export const DEFAULT_PORT = 9340;

/**
 * The gate's port: the number in QUAYMOOR_GATE_PORT (0 lets the system pick a free one), else the
 * one after the agents' browser's DevTools port.
 */
export function gatePortFrom(value: string | undefined, browserPort: number): number {
  const text = (value ?? '').trim();
  const n = Number(text);
  if (text !== '' && Number.isInteger(n) && n >= 0 && n <= 65535) return n;
  const next = browserPort + 1;
  return Number.isInteger(next) && next > 0 && next <= 65535 ? next : DEFAULT_PORT;
}
