// Serving one network job: open the buyer's box, run the worker in a throw-away folder with a
// heartbeat, then post the usage and the sealed answer, or why there is none.
import fs from 'node:fs';
import path from 'node:path';
import { killTree } from '../win-spawn';
import { keyFor, open, seal } from './box';
import {
  AUTH_LOST, FAIL_AUTH, FAIL_NO_ANSWER, FAIL_PLAN, FAIL_UNOPENED, PLAN_LIMIT, REFUSAL,
  isSellerApp, jobPath, planName, type NetworkJob, type NetworkRequest, type SellerApp,
} from './protocol';
import { HANDS_SCRIPT, handsServerEntry, startHandsRelay, type HandsRelay } from './hands';
import { lostInJob, type Seller } from './state';
import { JOB_DIR_PREFIX } from './sweep';
import { NO_WORKER_ERROR, newRunState, runWorker, type RunState } from './worker';

const NEW_MESSAGE_LINE = 'Mensaje nuevo del dueño:';
const PART_SEPARATOR = '\n\n---\n\n';
const NOTE_CHARS = 600;

/** How a job ended for the loop: served (whatever the answer), or failed while being prepared. */
export type WorkEnd = 'served' | 'trouble';

async function post(s: Seller, p: string, body: unknown): Promise<void> {
  try {
    await s.api('POST', p, body);
  } catch {
    // the job goes on or ends as planned
  }
}

/** The provider to serve with: the job's when this computer serves with it, else the main one. */
export function providerFor(s: Seller, app: unknown): SellerApp {
  if (isSellerApp(app) && (app === s.main || s.others.includes(app))) return app;
  return s.main;
}

/** The buyer's new message inside a request prompt, for the seller note. */
export function askOf(prompt: string): string {
  const at = prompt.lastIndexOf(NEW_MESSAGE_LINE);
  if (at < 0) return prompt.trim().slice(0, NOTE_CHARS);
  const lineEnd = prompt.indexOf('\n', at);
  const rest = lineEnd < 0 ? prompt.slice(at + NEW_MESSAGE_LINE.length) : prompt.slice(lineEnd + 1);
  const end = rest.indexOf(PART_SEPARATOR);
  return (end < 0 ? rest : rest.slice(0, end)).trim().slice(0, NOTE_CHARS);
}

/** The seller note, sealed with this computer's office key; none without one. */
function sellerNote(s: Seller, req: NetworkRequest, run: RunState): string | undefined {
  if (!s.cipher.enabled) return undefined;
  const note = { ask: askOf(String(req.prompt ?? '')), did: run.did.slice(0, 40), reply: run.final.trim().slice(0, NOTE_CHARS) };
  return s.cipher.encrypt(JSON.stringify(note));
}

export function removeJobDir(s: Seller, dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // left behind; the job goes on, and a later start of the seller sweeps it
  }
  if (s.jobDir === dir) s.jobDir = null;
}

/** The hands server is one of the bridge's optional scripts; without it a request gets no hands. */
function handsServerPresent(s: Seller): boolean {
  return fs.existsSync(path.join(s.bridgeDir, HANDS_SCRIPT));
}

export async function work(s: Seller, job: NetworkJob): Promise<WorkEnd> {
  const id = String(job.id);
  const app = providerFor(s, job.app);
  let key: Buffer;
  let req: NetworkRequest;
  try {
    key = keyFor(s.keys, job.buyerPub, job.buyerPub, s.keys.pub);
    req = open(key, job.box) ?? {};
    if (typeof req !== 'object') throw new Error('pedido inválido');
  } catch {
    await post(s, jobPath(id, 'fail'), { reason: FAIL_UNOPENED });
    return 'served';
  }

  let dir: string;
  try {
    // The real path: Cursor keys its records of the folder on it, after links are resolved.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(s.tmpRoot, JOB_DIR_PREFIX)));
  } catch (err) {
    s.log('red', (err as Error).message);
    await post(s, jobPath(id, 'fail'), { reason: FAIL_NO_ANSWER });
    return 'trouble';
  }
  s.jobDir = dir;
  s.log(`red · ayudando a otro usuario (${id})`);

  let cut = false;
  const cutJob = () => {
    cut = true;
    if (s.worker) void killTree(s.worker);
  };
  const heartbeat = setInterval(() => {
    s.api('POST', jobPath(id, 'alive'), {}).then((reply) => {
      if (reply.status === 404 || reply.body?.stop === true) cutJob();
    }, () => {});
  }, s.times.heartbeatMs);

  const run = newRunState();
  let relay: HandsRelay | null = null;
  try {
    let handsServer = null;
    if (req.hands && typeof req.hands === 'object' && s.apiBase && s.token && handsServerPresent(s)) {
      relay = await startHandsRelay(s.api, id);
      // The server's waits for the buyer's results add up inside this worker's own run limit.
      const deadline = Date.now() + s.times.runMs;
      handsServer = handsServerEntry({ relay, jobId: id, key, hands: req.hands, bridgeDir: s.bridgeDir, deadline });
    }
    const launch = await s.kit.prepare(app, { bin: s.bins[app], dir, req, handsServer });
    if (!launch) run.error = NO_WORKER_ERROR;
    else if (!cut && !s.abort.signal.aborted) {
      await runWorker({ launch, dir, run, runMs: s.times.runMs, onChild: (child) => { s.worker = child; } });
    }
  } catch (err) {
    clearInterval(heartbeat);
    await relay?.close();
    removeJobDir(s, dir);
    s.log('red', (err as Error).message);
    await post(s, jobPath(id, 'fail'), { reason: FAIL_NO_ANSWER });
    return 'trouble';
  }
  clearInterval(heartbeat);
  await relay?.close();
  if (!run.final) run.final = run.live;
  try {
    await s.kit.cleanUp?.(app, run, dir, s.bins[app]);
  } catch {
    // records that cannot be deleted stay
  }
  removeJobDir(s, dir);

  if (cut) {
    s.log(`red · se cortó (${id}): Quaymoor lo pasó a otra computadora`);
    return 'served';
  }
  await answer(s, id, key, app, req, run);
  return 'served';
}

/** Steps after the run: lost sign-in, usage, no answer, or the sealed answer. */
async function answer(s: Seller, id: string, key: Buffer, app: SellerApp, req: NetworkRequest, run: RunState): Promise<void> {
  const note = sellerNote(s, req, run);
  if (AUTH_LOST.test(run.error) || (run.tokens === 0 && AUTH_LOST.test(run.final.slice(0, 300)))) {
    lostInJob(s, app);
    await post(s, jobPath(id, 'fail'), { reason: FAIL_AUTH, auth: true });
    s.log(`red · ${planName(app)} perdió la sesión en esta computadora: no tomo pedidos de la Red hasta que vuelvas a entrar`);
    return;
  }
  const planKnown = run.plan !== null && run.plan !== undefined;
  if (run.tokens > 0 || planKnown) {
    await post(s, jobPath(id, 'out'), { kind: 'usage', tokens: run.tokens, ...(planKnown ? { plan: run.plan } : {}) });
  }
  if (!run.final || PLAN_LIMIT.test(run.error)) {
    const reason = /limit/i.test(run.error) ? FAIL_PLAN : FAIL_NO_ANSWER;
    await post(s, jobPath(id, 'fail'), note === undefined ? { reason } : { reason, note });
    s.log(`red · no pude ayudar (${id}): ${run.error.slice(0, 160)}`);
    return;
  }
  const refused = run.refused || REFUSAL.test(run.final.slice(0, 400));
  await post(s, jobPath(id, 'out'), {
    kind: 'done', box: seal(key, { text: run.final }), refused, ...(note === undefined ? {} : { note }),
  });
  s.log(`red · listo (${id}) · ${run.tokens} tokens`);
}
