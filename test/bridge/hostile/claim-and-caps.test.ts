// The built bridge against a service that trickles a claim's headers, hands out a reply far
// larger than any order, or answers "waited" at once with nothing new.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { acceptingService, ANSWER_LINES, doneOf, hostileWorld, order } from './kit';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a claim whose headers trickle in fails at its own limit and the job goes on as claimed', { timeout: 60_000 }, async (t) => {
  const svc = await acceptingService(t);
  const w = hostileWorld(t, svc);
  w.agents.scenario('claude', { runs: [{ stdout: ANSWER_LINES }] });
  svc.route('POST', '/api/bridge/claim', { status: 200, body: {}, trickleMs: 1000, trickleHeaders: true });
  svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 }).push({ order: order('slow-claim') });
  w.start();
  const done = await doneOf(svc, 'slow-claim', 40_000);
  assert.equal(done.text, 'hecho');
  const [claim] = svc.calls('POST', '/api/bridge/claim');
  const [event] = svc.calls('POST', '/api/bridge/event');
  // No event may come before the claim has used up its time, so the gap between the two requests
  // measures the limit from outside. A claim dropped early, or a job started without waiting for
  // it, would give a smaller gap.
  assert.ok(event.at - claim.at >= 14_000, 'the claim was given its limit');
});

test('a pending body past the cap fails with one plain line, is not kept, and the loop goes on', { timeout: 60_000 }, async (t) => {
  const svc = await acceptingService(t);
  const w = hostileWorld(t, svc);
  w.agents.scenario('claude', { runs: [{ stdout: ANSWER_LINES }] });
  // The huge reply answers one poll only. The order pushed below therefore needs a later poll, and
  // its done event shows that the loop survived the failure.
  svc.once('GET', '/api/bridge/pending', { status: 200, streamBytes: 600 * 1024 * 1024 });
  const pending = svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 });
  pending.push({ order: order('after-big') });
  const run = w.start();
  await run.waitForOutput(/\[quaymoor-bridge\] respuesta de más de 32 MB/, 20_000);
  assert.equal((await doneOf(svc, 'after-big', 20_000)).text, 'hecho');
  // VmHWM is the highest resident memory the process has had, in kB, so memory already given back
  // still counts. It comes from Linux's /proc and has to be read while the bridge is running. The
  // bound is 307200 kB, half of the 614400 kB that the whole body would take.
  const peakKb = Number(/VmHWM:\s+(\d+)/.exec(require('node:fs').readFileSync(`/proc/${run.child.pid}/status`, 'utf8'))![1]);
  assert.ok(peakKb < 300 * 1024, `the bridge never held the 600 MB body (peak ${peakKb} kB)`);
});

test('"waited" answered at once counts as not held: the loop pauses as for a service that never holds', { timeout: 30_000 }, async (t) => {
  const svc = await acceptingService(t);
  const w = hostileWorld(t, svc);
  svc.route('GET', '/api/bridge/pending', { status: 200, body: { waited: true } });
  svc.route('GET', '/api/bridge/asks', { status: 200, body: { waited: true } });
  svc.route('GET', '/api/bridge/fetch', { status: 200, body: { waited: true } });
  // At 250 ms a pausing loop makes about 8 pending polls in the 2 s slept below, and the bound of
  // 12 leaves room for a late start or a slow machine. A loop that trusted "waited" would ask
  // again at once and go far past it.
  w.start({ QUAYMOOR_BRIDGE_POLL_MS: '250' });
  await svc.waitFor((r) => r.pathname === '/api/bridge/pending', 10_000);
  await sleep(2000);
  const count = (p: string) => svc.calls('GET', p).length;
  assert.ok(count('/api/bridge/pending') <= 12, `pending polls in 2 s: ${count('/api/bridge/pending')}`);
  assert.ok(count('/api/bridge/asks') <= 4, `asks polls in 2 s: ${count('/api/bridge/asks')}`);
  assert.ok(count('/api/bridge/fetch') <= 4, `fetch polls in 2 s: ${count('/api/bridge/fetch')}`);
});
