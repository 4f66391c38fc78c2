// Forwarding one call to the asking computer: sealed with the job's box key, posted through the
// service, and its result long-polled until it comes, the job fails, or the wait runs out.
import { setTimeout as sleep } from 'node:timers/promises';
import { readJsonBody, serviceRequest, textField } from '../common/service-request';
import { open, seal } from '../network/box';
import { jobPath } from '../network/protocol';
import type { HandsSettings } from './settings';

export interface RemoteTimes {
  /** The longest wait for one call's result: a permission card (10 min) and the command it allows (10 min). */
  callMs: number;
  /** After a failed poll. */
  retryMs: number;
  /** A poll answered sooner than this without a result is followed by a pause of `quickPauseMs`. */
  quickMs: number;
  quickPauseMs: number;
  requestMs: number;
}

export const REMOTE_TIMES: RemoteTimes = {
  callMs: 21 * 60_000,
  retryMs: 15_000,
  quickMs: 1000,
  quickPauseMs: 2000,
  requestMs: 40_000,
};

const MAX_ANSWER = 32 * 1024 * 1024;

export interface Remote {
  settings: HandsSettings;
  times: RemoteTimes;
  /** Calls so far; the next one is numbered one more. */
  calls: number;
  now(): number;
}

export function newRemote(settings: HandsSettings, times: Partial<RemoteTimes> = {}): Remote {
  return { settings, times: { ...REMOTE_TIMES, ...times }, calls: 0, now: Date.now };
}

async function request(r: Remote, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const reply = await serviceRequest({
    base: r.settings.api, token: r.settings.token, method, path, body, limitMs: r.times.requestMs,
    timeoutMessage: 'timeout', maxBytes: MAX_ANSWER, accept: 'application/json',
  });
  const parsed = readJsonBody(reply.body);
  if (!parsed.ok) throw new Error(parsed.error);
  return { status: reply.status, body: parsed.value };
}

const couldNotAsk = (why: string) => `No se pudo pedir eso a la computadora del dueño (${why}).`;

export async function remote(r: Remote, tool: string, input: unknown): Promise<string> {
  const n = ++r.calls;
  const { settings, times } = r;
  try {
    const posted = await request(r, 'POST', jobPath(settings.job, 'call'), { n, box: seal(settings.key, { tool, input }) });
    if (posted.status !== 200) return couldNotAsk(textField(posted.body, 'error') || String(posted.status));
  } catch (err) {
    return couldNotAsk((err as Error).message);
  }
  // The wait adds up inside the worker's own run: no call outlives it.
  const end = Math.min(r.now() + times.callMs, settings.deadline);
  const resultPath = `${jobPath(settings.job, 'result')}/${n}?wait=20`;
  const pauseUpTo = (ms: number) => sleep(Math.max(0, Math.min(ms, end - r.now())));
  while (r.now() < end) {
    const asked = r.now();
    let reply;
    try {
      reply = await request(r, 'GET', resultPath);
    } catch {
      await pauseUpTo(times.retryMs);
      continue;
    }
    const failed = textField(reply.body, 'failed');
    if (failed) return `El pedido se cortó: ${failed}.`;
    const box = textField(reply.body, 'box');
    if (box) {
      try {
        const result = open(settings.key, box);
        return typeof result?.text === 'string' ? result.text : '';
      } catch {
        return 'No se pudo leer el resultado.';
      }
    }
    // A service that answers at once instead of holding the poll is not asked again at once.
    if (r.now() - asked < times.quickMs) await pauseUpTo(times.quickPauseMs);
  }
  return 'La computadora del dueño no respondió a tiempo.';
}
