// A pending answer whose body trickles in holds the built bridge's jobs loop only up to the long
// poll's wait plus its margin; then the loop asks again and runs the next order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { acceptingService, ANSWER_LINES, doneOf, hostileWorld, order } from './kit';

test('a pending answer that trickles one byte every 2 s fails as a timeout and the loop goes on', { timeout: 90_000 }, async (t) => {
  const svc = await acceptingService(t);
  const w = hostileWorld(t, svc);
  w.agents.scenario('claude', { runs: [{ stdout: ANSWER_LINES }] });
  svc.once('GET', '/api/bridge/pending', { status: 200, body: { waited: true, pad: 'x'.repeat(100) }, trickleMs: 2000 });
  const pending = svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 });
  pending.push({ order: order('after-trickle') });
  const run = w.start();

  await run.waitForOutput(/\[quaymoor-bridge\] timeout/, 60_000);
  const done = await doneOf(svc, 'after-trickle', 20_000);
  assert.equal(done.text, 'hecho');
  const polls = svc.calls('GET', '/api/bridge/pending');
  assert.ok(polls[1].at - polls[0].at >= 29_000, 'the first poll was given its wait and margin');
});
