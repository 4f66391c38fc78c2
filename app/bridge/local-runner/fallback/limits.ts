// Providers whose plan is used up get no jobs until their plan renews (or a while, when the
// program did not say when).
import type { ProviderId } from '../provider-id';

export const LIMIT_DEFAULT_MS = 30 * 60 * 1000;
export const LIMIT_MAX_MS = 7 * 24 * 60 * 60 * 1000;
/** Reset times below this are seconds since the epoch; above, milliseconds. */
const SECONDS_BELOW = 1e12;

export interface Limits {
  appLimited(app: ProviderId): boolean;
  markLimited(app: ProviderId, reset?: number | null): void;
}

/** The time in ms until which a provider whose plan ran out at `now` is left alone. */
export function limitEnd(reset: number | null | undefined, now: number): number {
  const value = Number(reset);
  if (Number.isFinite(value) && value > 0) {
    const at = value < SECONDS_BELOW ? value * 1000 : value;
    if (at > now) return Math.min(at, now + LIMIT_MAX_MS);
  }
  return now + LIMIT_DEFAULT_MS;
}

export function makeLimits(now: () => number): Limits {
  const limitedUntil = new Map<ProviderId, number>();
  return {
    appLimited: (app) => (limitedUntil.get(app) ?? 0) > now(),
    markLimited: (app, reset) => void limitedUntil.set(app, limitEnd(reset, now())),
  };
}
