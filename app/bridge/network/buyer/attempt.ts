// One attempt of an ask: a seller picked by the service, the sealed request, then the output
// polls, serving the remote AI's hand calls here until its answer or its failure.
import type { RedactionSession } from '../../redact';
import type { ApiReply } from '../../local-runner/service';
import { keyFor, makeKeyPair, open, seal } from '../box';
import { NETWORK_PATH, jobPath, type HandCall, type NetworkRequest } from '../protocol';
import { changesSomething, didLine, handLabel } from './labels';
import {
  HAND_FAILED, NOBODY_REASON, TOO_LATE_REASON, UNSENT_REASON, firstWait, workingText,
} from './texts';
import type { AskOptions, BuyerKit, HandContext, NetworkAnswer } from './types';

export const RESULT_CHARS = 200_000;

/** Dropped attempts make room for another seller; any other end is the ask's answer. */
export type AttemptEnd = { answer: NetworkAnswer } | { dropped: 'nadie' | 'caida' } | { unsent: string };

export interface AskRun {
  opts: AskOptions;
  kit: BuyerKit;
  session: RedactionSession;
  /** Lines of what the remote AI already changed here; shared by the attempts. */
  did: string[];
  /** The hand context, or null when hands are off (no working folder). */
  hands: HandContext | null;
  log: (...parts: unknown[]) => void;
  wait: (text: string) => void;
}

function say(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

async function post(run: AskRun, path: string, body: unknown): Promise<void> {
  try {
    await run.opts.api('POST', path, body);
  } catch {
    // the job ends as planned; the service's own limits close it
  }
}

/** Starts the job at the service: its id and the seller's key, or why there is none. */
async function ask(run: AskRun): Promise<{ id: string; sellerPub: string } | { no: string }> {
  let reply: ApiReply;
  try {
    reply = await run.opts.api('POST', `${NETWORK_PATH}/ask`, { orderId: run.opts.orderId, app: run.opts.app, anyWorker: true });
  } catch {
    return { no: 'server' };
  }
  const body = reply.body && typeof reply.body === 'object' ? reply.body : {};
  if (reply.status === 200 && body.id !== undefined && body.id !== null && body.id !== '') {
    return { id: String(body.id), sellerPub: String(body.sellerPub ?? '') };
  }
  if (typeof body.no === 'string' && body.no) return { no: body.no };
  return { no: reply.status === 404 ? 'sin-red' : 'server' };
}

/** One hand call: run here with the markers filled in; the masked result goes back sealed. */
async function handCall(run: AskRun, id: string, key: Buffer, item: any): Promise<void> {
  const hands = run.hands!;
  const { session } = run;
  let result: string;
  let masked = '';
  try {
    const call = open(key, item.box) as HandCall;
    const tool = String(call?.tool ?? '');
    const input = session.unmaskDeep(call?.input);
    masked = handLabel(tool, call?.input);
    run.wait(workingText(handLabel(tool, input), run.opts.netOnly === true));
    result = String(await run.kit.runHand(tool, input, hands));
  } catch (err) {
    result = HAND_FAILED + say(err);
  }
  const maskedResult = session.mask(result);
  if (masked && changesSomething(masked)) run.did.push(didLine(masked, maskedResult));
  await post(run, jobPath(id, 'result'), { n: item.n, box: seal(key, { text: maskedResult.slice(0, RESULT_CHARS) }) });
}

async function poll(run: AskRun, id: string, after: number): Promise<ApiReply | null> {
  const q = new URLSearchParams({ after: String(after), wait: run.kit.times.holdSeconds });
  try {
    return await run.opts.api('GET', `${jobPath(id, 'out')}?${q}`);
  } catch {
    return null;
  }
}

export async function attempt(run: AskRun, n: number, request: NetworkRequest): Promise<AttemptEnd> {
  const { kit, opts } = run;
  const started = await ask(run);
  if ('no' in started) return { answer: { no: started.no } };
  const { id } = started;

  const own = makeKeyPair();
  let key: Buffer;
  try {
    key = keyFor(own, started.sellerPub, own.pub, started.sellerPub);
  } catch {
    // A seller key that is no key: no box could reach it. The job is closed at the service.
    await post(run, jobPath(id, 'fail'), { reason: UNSENT_REASON });
    return { answer: { no: 'server' } };
  }
  try {
    await opts.api('POST', jobPath(id, 'payload'), { buyerPub: own.pub, box: seal(key, request) });
  } catch (err) {
    await post(run, jobPath(id, 'fail'), { reason: UNSENT_REASON });
    return { unsent: say(err) };
  }
  const sentAt = kit.now();
  if (n === 0) run.wait(firstWait(opts.app, opts.netOnly === true));
  run.log(`red · pedido ${id} para la orden ${opts.orderId}`);

  let seen = 0;
  while (kit.now() - sentAt < kit.times.limitMs) {
    const reply = await poll(run, id, seen);
    if (reply?.status === 404) return { answer: { no: 'perdido' } };
    if (!reply || reply.status !== 200) {
      // No answer, or the service in trouble: the same pause as a failed request.
      await kit.sleep(kit.times.retryPauseMs);
      continue;
    }
    const body = reply.body && typeof reply.body === 'object' ? reply.body : {};
    if (body.failed) return body.gone ? { dropped: 'caida' } : { answer: { no: 'fallo' } };
    if (!body.taken && kit.now() - sentAt > kit.times.nobodyMs) {
      await post(run, jobPath(id, 'fail'), { reason: NOBODY_REASON });
      return { dropped: 'nadie' };
    }
    for (const item of Array.isArray(body.items) ? body.items : []) {
      seen++;
      if (item?.kind === 'call' && run.hands) {
        await handCall(run, id, key, item);
      } else if (item?.kind === 'done') {
        let text: unknown;
        try {
          text = open(key, item.box)?.text;
        } catch {
          return { answer: { no: 'caja' } };
        }
        return { answer: { text: run.session.unmask(String(text ?? '')) } };
      }
    }
  }
  await post(run, jobPath(id, 'fail'), { reason: TOO_LATE_REASON });
  return { answer: { no: 'tarde' } };
}
