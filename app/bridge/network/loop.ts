// The seller loop: probe the sign-in, refresh the other providers, long-poll for a network job
// and serve it, one at a time, until the seller stops.
import { pause } from '../common/pause';
import type { ApiReply } from '../local-runner/service';
import { checkOthers } from './others';
import { NETWORK_PATH, type NetworkJob } from './protocol';
import { work as serve } from './serve';
import { afterProbe, probeDue, type Seller } from './state';
import type { SellerTimes } from './times';

/** What the loop does after a long poll: serve a job, or pause so long. */
export type PollOutcome = { job: NetworkJob } | { pauseMs: number };

/**
 * Reads one long poll. An answer that comes back at once is never asked again at once, so that
 * a service that does not hold (down, restarting) keeps no processor busy.
 */
export function afterPoll(reply: ApiReply | null, elapsedMs: number, t: SellerTimes): PollOutcome {
  if (!reply) return { pauseMs: t.troublePauseMs };
  if (reply.status === 404 || reply.status === 401) return { pauseMs: t.noNetworkPauseMs };
  if (reply.status !== 200) return { pauseMs: t.troublePauseMs };
  const body = reply.body !== null && typeof reply.body === 'object' ? reply.body : {};
  if (body.off) {
    const retry = Number(body.retry);
    return { pauseMs: Number.isFinite(retry) && retry > 0 ? retry * 1000 : t.offPauseMs };
  }
  if (body.job && typeof body.job === 'object') return { job: body.job as NetworkJob };
  return { pauseMs: elapsedMs < t.quickAnswerMs ? t.quickPauseMs : 0 };
}

function pollPath(s: Seller): string {
  const q = new URLSearchParams({ pub: s.keys.pub, app: s.main });
  if (s.others.length) q.set('apps', s.others.join(','));
  q.set('wait', '20');
  q.set('alive', '1');
  return `${NETWORK_PATH}/next?${q}`;
}

function signedOutPath(s: Seller): string {
  return `${NETWORK_PATH}/next?${new URLSearchParams({ pub: s.keys.pub, app: s.main, auth: '0' })}`;
}

async function probeSignIn(s: Seller): Promise<void> {
  if (!probeDue(s)) return;
  s.probedAt = s.now();
  let signedIn: boolean | null = null;
  try {
    signedIn = await s.kit.hasLogin(s.main, s.bins[s.main]);
  } catch {
    signedIn = null;
  }
  afterProbe(s, signedIn);
}

/** One pass of the loop; gives the pause before the next. */
export async function sellerPass(s: Seller): Promise<number> {
  await probeSignIn(s);
  if (s.now() - s.othersAt >= s.times.othersMs) await checkOthers(s);
  if (s.lost) {
    await s.api('GET', signedOutPath(s)).catch(() => {});
    return s.times.lostPauseMs;
  }
  const started = s.now();
  let reply: ApiReply | null = null;
  try {
    reply = await s.api('GET', pollPath(s));
  } catch {
    reply = null;
  }
  const outcome = afterPoll(reply, s.now() - started, s.times);
  if ('pauseMs' in outcome) return outcome.pauseMs;
  if (s.abort.signal.aborted) return 0;
  return (await serve(s, outcome.job)) === 'trouble' ? s.times.troublePauseMs : 0;
}

export async function sellerLoop(s: Seller): Promise<void> {
  const { signal } = s.abort;
  while (!signal.aborted) {
    let pauseMs: number;
    try {
      pauseMs = await sellerPass(s);
    } catch (err) {
      s.log('red', (err as Error).message);
      pauseMs = s.times.troublePauseMs;
    }
    await pause(pauseMs, signal);
  }
}
