// One question against the fake service, with short waits: what the service is sent, each answer of
// the post and of the polls, and that nothing but the owner's allow in a 200 answer lets a tool run.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ask, askFailed, GONE, NO_ANSWER, NO_CONNECTION, NOT_ASKED, OWNER_SAID_NO, PERMISSION_PATH, type AskContext,
} from '../../../app/bridge/permission-mcp/ask';
import { startFakeService, type FakeService, type Reply } from '../../support/fake-service';

/**
 * Closing is tied to the test's end, so the port is freed even when an assertion throws.
 */
async function service(t: { after(fn: () => void): void }): Promise<FakeService> {
  const svc = await startFakeService();
  t.after(() => svc.close());
  return svc;
}

/**
 * Defaults for a quick run against real time: polls 5 ms apart and a 2 s wait that ends a stuck
 * test. `over` is spread last and is shallow, so passing `settings` replaces the whole object, not
 * single fields.
 */
function ctxFor(svc: FakeService | null, over: Partial<AskContext> = {}): AskContext {
  return {
    settings: { api: svc ? svc.url : '', token: 'tok-1', order: 'ord-1' },
    cipher: null,
    waitMs: 2_000,
    pollMs: 5,
    requestLimitMs: 1_000,
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    isWin: false,
    ...over,
  };
}

/**
 * An allow must hand back the tool's input as `updatedInput`, so the same object serves as what is
 * sent and what is expected in return.
 */
const INPUT = { command: 'npm test', description: 'Correr las pruebas' };
const allowed = { behavior: 'allow', updatedInput: INPUT };
const denied = (message: string) => ({ behavior: 'deny', message });

describe('the question', () => {
  test('is posted with the order, the tool and its raw input, the token and JSON headers', async (t) => {
    const svc = await service(t);
    svc.route('POST', PERMISSION_PATH, { body: { decision: 'allow' } });
    const decision = await ask('Bash', INPUT, ctxFor(svc));
    assert.deepEqual(decision, allowed);
    const [req] = svc.calls('POST', PERMISSION_PATH);
    assert.deepEqual(req.json, { orderId: 'ord-1', tool: 'Bash', input: INPUT });
    assert.equal(req.headers.authorization, 'Bearer tok-1');
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.headers.accept, 'application/json');
    assert.equal(req.headers['x-qm-machine'], undefined, 'no machine headers');
  });

  test('without service address, token or order nothing is sent and the answer is no', async (t) => {
    const svc = await service(t);
    for (const missing of ['api', 'token', 'order'] as const) {
      const ctx = ctxFor(svc);
      // One field is emptied at a time on a fresh context, so each is shown to be enough on its
      // own to stop the question.
      ctx.settings = { ...ctx.settings, [missing]: '' };
      assert.deepEqual(await ask('Bash', INPUT, ctx), denied(NO_CONNECTION), missing);
    }
    // Checked after the three rounds: the refusals came from the missing setting and not from a
    // reply of the service.
    assert.equal(svc.requests.length, 0);
  });

  // A RegExp stands for a deny whose message it matches (the parser's own words vary by runtime).
  const posts: Array<{ name: string; reply: Reply; want: object | RegExp }> = [
    { name: 'the owner denied with a message', reply: { body: { decision: 'deny', message: 'Hoy no.' } }, want: denied('Hoy no.') },
    { name: 'the owner denied without one', reply: { body: { decision: 'deny' } }, want: denied(OWNER_SAID_NO) },
    { name: 'no id, with an error', reply: { status: 403, body: { error: 'Agente sin permiso.' } }, want: denied('Agente sin permiso.') },
    { name: 'no id, no error', reply: { body: {} }, want: denied(NOT_ASKED) },
    { name: 'an allow in an error answer', reply: { status: 500, body: { decision: 'allow', id: 'q1' } }, want: denied(NOT_ASKED) },
    { name: 'an id that would climb the path', reply: { body: { id: '..' } }, want: denied(NOT_ASKED) },
    { name: 'a body that is not JSON', reply: { raw: '<html>' }, want: /^No se pudo pedir permiso \(.*JSON.*\)\.$/ },
    { name: 'the connection dropped', reply: { hangUp: true }, want: denied(askFailed('socket hang up')) },
    { name: 'no answer within the request limit', reply: { delayMs: 300, body: { decision: 'allow' } }, want: denied(askFailed('timeout')) },
  ];
  // Each reply gets its own test and service. The 500 row carries both an allow and a usable id,
  // yet must neither allow nor start polling: the status is judged before the body. The id '..' is
  // refused because URL encoding leaves dots alone, and a poll for it would resolve to the parent
  // path.
  for (const c of posts) {
    test(`post answer: ${c.name}`, async (t) => {
      const svc = await service(t);
      svc.route('POST', PERMISSION_PATH, c.reply);
      // The limit of 150 ms lies under the 300 ms delay of the slowest reply, whose allow would
      // arrive too late to count.
      const decision = await ask('Bash', INPUT, ctxFor(svc, { requestLimitMs: 150 }));
      if (c.want instanceof RegExp) {
        assert.equal(decision.behavior, 'deny');
        assert.match((decision as { message: string }).message, c.want);
      } else {
        assert.deepEqual(decision, c.want);
      }
      // Only the 500 row offers the id q1, so that is the row where this could fail.
      assert.equal(svc.calls('GET', `${PERMISSION_PATH}/q1`).length, 0, 'no poll without a question');
    });
  }

  test('the service down: the answer is no, with the failure', async () => {
    // Starting and closing a service yields an address where nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const svc = await startFakeService();
    const url = svc.url;
    await svc.close();
    const decision = await ask('Bash', INPUT, { ...ctxFor(null), settings: { api: url, token: 't', order: 'o' } });
    assert.equal(decision.behavior, 'deny');
    assert.match((decision as { message: string }).message, /^No se pudo pedir permiso \(.*ECONNREFUSED.*\)\.$/);
  });
});

describe('waiting for the owner', () => {
  const Q = `${PERMISSION_PATH}/q1`;
  // `polled` equals the number of scripted replies, which shows that polling goes on through every
  // undecided reply and stops at the first decision. Only a 404 ends the wait without one. A
  // dropped connection or unreadable body is fatal for the post but not for a poll, because by
  // then the owner already has the question.
  const polls: Array<{ name: string; replies: Reply[]; want: object; polled: number }> = [
    { name: 'undecided, a 500 and a dropped poll keep waiting until the allow',
      replies: [{ body: { status: 'pending' } }, { status: 500, body: {} }, { hangUp: true }, { raw: 'oops' }, { body: { status: 'allow' } }],
      want: allowed, polled: 5 },
    { name: 'a deny with its message', replies: [{ body: { status: 'deny', message: 'No toques eso.' } }], want: denied('No toques eso.'), polled: 1 },
    { name: 'a deny without one', replies: [{ body: {} }, { body: { status: 'deny' } }], want: denied(OWNER_SAID_NO), polled: 2 },
    { name: 'the question is gone', replies: [{ body: {} }, { status: 404, body: { error: 'not found' } }], want: denied(GONE), polled: 2 },
    { name: 'an allow in an error answer is not an allow', replies: [{ status: 500, body: { status: 'allow' } }, { body: { status: 'deny' } }],
      want: denied(OWNER_SAID_NO), polled: 2 },
  ];
  for (const c of polls) {
    test(c.name, async (t) => {
      const svc = await service(t);
      svc.route('POST', PERMISSION_PATH, { body: { id: 'q1' } });
      for (const r of c.replies) svc.once('GET', Q, r);
      // Answers any poll after the scripted ones. Its message appears in no expected result, so
      // polling too long fails on the decision as well as on the count.
      svc.route('GET', Q, { body: { status: 'deny', message: 'ran past the script' } });
      assert.deepEqual(await ask('Bash', INPUT, ctxFor(svc)), c.want);
      assert.equal(svc.calls('GET', Q).length, c.polled);
      assert.equal(svc.calls('GET', Q)[0].headers.authorization, 'Bearer tok-1');
    });
  }

  test('the id is one encoded path segment', async (t) => {
    const svc = await service(t);
    svc.route('POST', PERMISSION_PATH, { body: { id: 'a b/c?d' } });
    // Only the encoded path has a route. Unencoded, the slash would start a new segment and "?d"
    // would become a query, and the poll would miss the question.
    svc.route('GET', `${PERMISSION_PATH}/a%20b%2Fc%3Fd`, { body: { status: 'allow' } });
    assert.deepEqual(await ask('Bash', INPUT, ctxFor(svc)), allowed);
  });

  test('nobody answers: no after the wait, counted from the first answer, polling each period', async (t) => {
    const svc = await service(t);
    svc.route('POST', PERMISSION_PATH, { body: { id: 'q1' } });
    svc.route('GET', Q, { body: { status: 'pending' } });
    // A clock that moves only when the code sleeps: each sleep adds 200 s whatever length was
    // asked for, so a ten-minute wait passes at once.
    let clock = 1_000_000;
    const slept: number[] = [];
    const ctx = ctxFor(svc, {
      waitMs: 600_000,
      pollMs: 1_500,
      now: () => clock,
      sleep: async (ms) => { slept.push(ms); clock += 200_000; },
    });
    assert.deepEqual(await ask('Bash', INPUT, ctx), denied(NO_ANSWER));
    // From 1,000,000 the polls fall at 1,200,000, 1,400,000 and 1,600,000. The last is exactly at
    // the 600,000 ms limit and is still made; after it no further sleep begins.
    assert.equal(svc.calls('GET', Q).length, 3, 'polls at +200 s, +400 s and +600 s');
    // Each sleep is asked for the full poll period.
    assert.deepEqual(slept, [1_500, 1_500, 1_500]);
  });
});
