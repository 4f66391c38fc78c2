// askNetwork: the answer of the compute network for one message, from up to three sellers in
// turn, with the owner's private data masked here and filled back in only here.
import { setTimeout as sleepFor } from 'node:timers/promises';
import { create as createRedaction } from '../../redact';
import { hasHandBrowser, runHand } from '../executor';
import { recentTranscript } from '../transcripts';
import { attempt, type AskRun, type AttemptEnd } from './attempt';
import { prepare, requestFor } from './request';
import { SELLER_GONE_TEXT } from './texts';
import { BUYER_TIMES, type AskOptions, type BuyerKit, type NetworkAnswer } from './types';

export function defaultBuyerKit(): BuyerKit {
  return {
    runHand: (tool, input, ctx) => runHand(tool, input, ctx),
    handBrowserPresent: hasHandBrowser,
    recentTranscript: (cwd, sessionId) => recentTranscript(cwd, sessionId),
    platform: process.platform,
    times: BUYER_TIMES,
    now: Date.now,
    sleep: (ms) => sleepFor(ms),
  };
}

const DROP_LOG = { nadie: 'nadie tomó el pedido', caida: 'se cayó la computadora que ayudaba' } as const;

export async function askNetwork(opts: AskOptions, over: Partial<BuyerKit> = {}): Promise<NetworkAnswer> {
  const kit: BuyerKit = { ...defaultBuyerKit(), ...over, times: { ...BUYER_TIMES, ...over.times } };
  const log = opts.log ?? (() => {});
  const session = createRedaction();
  const prepared = prepare(opts, kit, session);
  const run: AskRun = {
    opts,
    kit,
    session,
    did: [],
    hands: prepared.hands
      ? {
          cwd: opts.cwd!,
          api: opts.api,
          orderId: opts.orderId,
          log,
          netOnly: opts.netOnly === true,
          browser: prepared.browser ? { agentName: opts.agentName ?? '', onScreen: opts.onScreen ?? undefined } : null,
        }
      : null,
    log,
    wait: (text) => {
      try {
        opts.onWait?.(text);
      } catch {
        // a live text only
      }
    },
  };

  let dropped = 0;
  let fell = false;
  let last: AttemptEnd | null = null;
  for (let n = 0; n < kit.times.attempts; n++) {
    last = await attempt(run, n, requestFor(prepared, run.did));
    if ('unsent' in last) return { no: last.unsent };
    if ('answer' in last) break;
    dropped++;
    if (last.dropped === 'caida') fell = true;
    if (n + 1 < kit.times.attempts) {
      log(`red · ${DROP_LOG[last.dropped]}: pruebo con otra`);
      if (last.dropped === 'caida') run.wait(SELLER_GONE_TEXT);
    }
  }
  const end = last && 'answer' in last ? last.answer : null;
  const fullAfterDrops = dropped > 0 && (end?.no === 'nobody' || end?.no === 'nadie');
  if (!end || fullAfterDrops) return { no: fell ? 'caida' : 'nadie' };
  return end;
}
