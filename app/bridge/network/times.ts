// The seller's waits. Parameters so that tests can shrink them; the defaults are the real ones.
export interface SellerTimes {
  /** Sign-in probe while signed in, and while lost. */
  probeMs: number;
  lostProbeMs: number;
  /** Refresh of the other providers. */
  othersMs: number;
  /** Wait between two signed-out notices. */
  lostPauseMs: number;
  /** After a 404 or 401: this computer has no network. */
  noNetworkPauseMs: number;
  /** After service trouble or a failed request. */
  troublePauseMs: number;
  /** After `off` without a usable `retry`. */
  offPauseMs: number;
  /** An empty answer faster than `quickAnswerMs` waits `quickPauseMs`. */
  quickAnswerMs: number;
  quickPauseMs: number;
  heartbeatMs: number;
  runMs: number;
  /** How long a lost sign-in seen in a job's output outlives a probe that says otherwise. */
  trustAfterMs: number;
  /** How long the worker has to end after SIGTERM when the seller stops. */
  stopGraceMs: number;
}

export const SELLER_TIMES: SellerTimes = {
  probeMs: 30 * 60_000,
  lostProbeMs: 60_000,
  othersMs: 10 * 60_000,
  lostPauseMs: 60_000,
  noNetworkPauseMs: 10 * 60_000,
  troublePauseMs: 15_000,
  offPauseMs: 60_000,
  quickAnswerMs: 1000,
  quickPauseMs: 3000,
  heartbeatMs: 15_000,
  runMs: 20 * 60_000,
  trustAfterMs: 3 * 60_000,
  stopGraceMs: 2000,
};
