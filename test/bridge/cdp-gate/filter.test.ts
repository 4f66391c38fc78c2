// The filter rules against a fake browser that plays DevTools traffic on cue: what a conversation
// sees of the tabs, which sessions it keeps, which commands it may send, and how the tabs it makes
// become its own, including the orders of events a real browser does not show on demand.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { OWN_ID } from '../../../app/bridge/cdp-gate/settings';
import { client, fakeBrowser, gateKit, until, type Client, type FakeBrowser, type GateKit } from './kit';

type T = Parameters<typeof fakeBrowser>[0];

/**
 * A page target as DevTools describes it. The defaults are an attached tab on an ordinary address,
 * and the second argument overrides any of them, such as the address or the opener.
 */
const page = (targetId: string, more: Record<string, unknown> = {}) => ({ targetId, type: 'page', url: 'https://example.com/', title: '', attached: true, ...more });
/**
 * The last flag says that the browser holds the new target paused until someone sends
 * Runtime.runIfWaitingForDebugger on its session.
 */
const attached = (sessionId: string, info: object, waitingForDebugger = false) =>
  ({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: info, waitingForDebugger } });
const created = (info: object) => ({ method: 'Target.targetCreated', params: { targetInfo: info } });

/**
 * One gate and one fake browser, with any number of conversations connected through them. The
 * number n ties a client to its own browser socket, so a test can script what each conversation's
 * side reports.
 */
interface Conn {
  k: GateKit;
  browser: FakeBrowser;
  /** Connections by order, with the index of their browser side. */
  open(order: string): Promise<{ c: Client; n: number }>;
}

/**
 * lapseMs sets how long the gate waits for the answer to a create. Leaving it out, or passing 0,
 * keeps the gate kit's own default.
 */
async function setup(t: T, lapseMs?: number): Promise<Conn> {
  const browser = await fakeBrowser(t);
  const k = await gateKit(t, browser.endpoint, lapseMs ? { lapseMs } : {});
  let count = 0;
  return {
    k, browser,
    async open(order) {
      const c = await client(t, k.port, order);
      // Numbers are given out in the order of opening, so the calls must be awaited one after
      // another for n to match the browser's list of sockets.
      const n = count++;
      // The client can be connected before the gate has reached the browser. Without this wait, a
      // push to socket n could find nothing there.
      await until(() => browser.sockets[n], 'the browser side');
      return { c, n };
    },
  };
}

/** Everything the client got up to a marker event sent after the scripted ones. */
async function seen(s: Conn, c: Client, n: number, mark: string): Promise<any[]> {
  // Messages on one socket keep their order, so once the mark has come through, whatever the gate
  // passed on from earlier events has arrived too. That lets a test assert that something was
  // hidden without waiting on a timer.
  s.browser.push({ method: 'Test.mark', params: { mark } }, n);
  await c.got((m) => m.params?.mark === mark, `the mark ${mark}`);
  const upTo = c.messages.findIndex((m) => m.params?.mark === mark);
  // The splice takes the messages out of the client's list and the slice drops the mark. With [x,
  // y, mark] the result is [x, y] and the list is left empty, so the next call reports only what
  // is new.
  return c.messages.splice(0, upTo + 1).slice(0, -1);
}

/**
 * Answers have no method, so they appear by id: the answer to command 5 reads '#5'. This lets one
 * list show the order of events and answers together.
 */
const methods = (msgs: any[]) => msgs.map((m) => m.method ?? `#${m.id}`);

describe('tabs of other conversations', () => {
  test('a foreign tab is let go and detached, its session and events hidden, its commands refused', async (t) => {
    const s = await setup(t);
    // The claims are written before the connection opens, so the gate knows the owners of T-A and
    // T-B when their events arrive.
    s.k.claim('T-A', 'A');
    s.k.claim('T-B', 'B');
    const { c, n } = await s.open('A');
    s.browser.push(attached('S-A', page('T-A')), n);
    s.browser.push(attached('S-B', page('T-B'), true), n);
    // T-OLD has no claim at all. A page without an owner is treated like another conversation's
    // and not handed to whoever connects.
    s.browser.push(attached('S-OLD', page('T-OLD')), n);
    // Ownership is judged for page tabs only, so an unclaimed service worker passes.
    s.browser.push(attached('S-W', { targetId: 'T-W', type: 'service_worker', url: 'https://example.com/sw.js' }), n);
    s.browser.push({ method: 'Page.frameNavigated', sessionId: 'S-B', params: {} }, n);
    // Ids above OWN_ID belong to commands that the gate itself sent. Their answers must be
    // swallowed here, since the client never asked.
    s.browser.push({ id: OWN_ID + 1, sessionId: 'S-B', result: {} }, n);
    s.browser.push({ id: OWN_ID + 2, result: {} }, n);
    const got = await seen(s, c, n, 'one');
    assert.deepEqual(got.map((m) => m.params.sessionId), ['S-A', 'S-W']);

    // The paused foreign tab is run on its own session, then both foreign sessions are detached.
    const own = s.browser.received[n].map((x) => JSON.parse(x)).filter((m) => m.id > OWN_ID);
    // Running comes before detaching for S-B because it arrived paused. S-OLD was not paused and
    // is only detached. The ids count up from OWN_ID, which keeps them apart from the client's
    // small ones.
    assert.deepEqual(own, [
      { id: OWN_ID + 1, method: 'Runtime.runIfWaitingForDebugger', params: {}, sessionId: 'S-B' },
      { id: OWN_ID + 2, method: 'Target.detachFromTarget', params: { sessionId: 'S-B' } },
      { id: OWN_ID + 3, method: 'Target.detachFromTarget', params: { sessionId: 'S-OLD' } },
    ]);

    // A command on a hidden session is refused even though it names no target. The refusal repeats
    // the session id, so the client can match it to its request.
    c.send({ id: 1, sessionId: 'S-B', method: 'Runtime.evaluate', params: { expression: 'document.cookie' } });
    c.send({ id: 2, method: 'Target.closeTarget', params: { targetId: 'T-B' } });
    c.send({ id: 3, method: 'Target.activateTarget', params: { targetId: 'T-OLD' } });
    c.send({ id: 4, method: 'Target.getTargetInfo', params: { targetId: 'T-B' } });
    c.send({ id: 5, method: 'Target.attachToTarget', params: { targetId: 'T-B', flatten: true } });
    c.send({ id: 6, method: 'Target.closeTarget', params: { targetId: 'T-A' } });
    c.send({ id: 7, sessionId: 'S-A', method: 'Runtime.evaluate', params: { expression: '1+1' } });
    // Command 7 was sent last, so when it reaches the browser the gate has already decided on the
    // six before it.
    await s.browser.got((m) => m.id === 7, n);
    const refused = c.messages.filter((m) => m.error);
    assert.deepEqual(refused, [
      { id: 1, sessionId: 'S-B', error: { code: -32001, message: 'Session not found' } },
      ...[2, 3, 4, 5].map((id) => ({ id, error: { code: -32001, message: 'Session not found' } })),
    ]);
    // Only the two commands on its own tab went through. The other five were answered by the gate
    // and never reached the browser.
    assert.deepEqual(s.browser.received[n].map((x) => JSON.parse(x)).filter((m) => m.id < OWN_ID).map((m) => m.id), [6, 7]);
    // The array is emptied in place because the client keeps adding to this same one.
    c.messages.length = 0;

    // Once detached the session is forgotten; the detach event itself is not shown.
    s.browser.push({ method: 'Target.detachedFromTarget', params: { sessionId: 'S-B', targetId: 'T-B' } }, n);
    s.browser.push({ method: 'Target.detachedFromTarget', params: { sessionId: 'S-A', targetId: 'T-A' } }, n);
    assert.deepEqual((await seen(s, c, n, 'two')).map((m) => m.params.sessionId), ['S-A']);
  });

  test('target events and lists show only this conversation\'s page tabs and every other kind of target', async (t) => {
    const s = await setup(t);
    s.k.claim('T-A', 'A');
    s.k.claim('T-B', 'B');
    const { c, n } = await s.open('A');
    s.browser.push(created(page('T-A')), n);
    s.browser.push(created(page('T-B')), n);
    // A target of type tab wraps a page and could reveal the foreign address, so it is hidden as
    // well, while the iframe below is shown.
    s.browser.push(created({ targetId: 'T-TAB-B', type: 'tab', url: 'https://b.example/' }), n);
    s.browser.push(created({ targetId: 'T-IF', type: 'iframe', url: 'https://ads.example/' }), n);
    s.browser.push({ method: 'Target.targetInfoChanged', params: { targetInfo: page('T-B', { url: 'https://b.example/2' }) } }, n);
    s.browser.push({ method: 'Target.targetInfoChanged', params: { targetInfo: page('T-A', { url: 'https://a.example/2' }) } }, n);
    s.browser.push({ method: 'Target.targetCrashed', params: { targetId: 'T-A', status: 'crashed', errorCode: 1 } }, n);
    s.browser.push({ method: 'Target.targetCrashed', params: { targetId: 'T-B', status: 'crashed', errorCode: 1 } }, n);
    s.browser.push({ method: 'Target.targetDestroyed', params: { targetId: 'T-B' } }, n);
    // The end of a target that this connection has never heard of is passed on. Only the end of
    // one known to be foreign, such as T-B above, is hidden.
    s.browser.push({ method: 'Target.targetDestroyed', params: { targetId: 'T-NEVER-SEEN' } }, n);
    s.browser.push({ method: 'Target.targetDestroyed', params: { targetId: 'T-A' } }, n);
    const got = await seen(s, c, n, 'events');
    assert.deepEqual(got.map((m) => [m.method, m.params.targetInfo?.targetId ?? m.params.targetId]), [
      ['Target.targetCreated', 'T-A'],
      ['Target.targetCreated', 'T-IF'],
      ['Target.targetInfoChanged', 'T-A'],
      ['Target.targetCrashed', 'T-A'],
      ['Target.targetDestroyed', 'T-NEVER-SEEN'],
      ['Target.targetDestroyed', 'T-A'],
    ]);

    // No request was sent for this answer, so the filtering must go by the target list it carries.
    // T-NEW is dropped because it is an unclaimed page, while the service worker and the browser
    // entry stay.
    s.browser.push({ id: 9, result: { targetInfos: [page('T-A'), page('T-B'), page('T-NEW'), { targetId: 'T-SW', type: 'service_worker' }, { targetId: 'T-BR', type: 'browser' }] } }, n);
    const list = await c.got((m) => m.id === 9);
    assert.deepEqual(list.result.targetInfos.map((i: any) => i.targetId), ['T-A', 'T-SW', 'T-BR']);
  });

  test('a popup of one of its tabs is the conversation\'s and is claimed; a claim written later changes nothing here', async (t) => {
    const s = await setup(t);
    s.k.claim('T-A', 'A');
    const { c, n } = await s.open('A');
    // The opener T-A belongs to this conversation, and that alone makes T-POP its own, without a
    // create command.
    s.browser.push(created(page('T-POP', { openerId: 'T-A' })), n);
    s.browser.push(attached('S-POP', page('T-POP', { openerId: 'T-A' }), true), n);
    // Ownership passes down the chain: T-POP2 was opened by T-POP, which became A's only two
    // events earlier.
    s.browser.push(created(page('T-POP2', { openerId: 'T-POP' })), n);
    s.browser.push(created(page('T-X', { openerId: 'T-OTHER' })), n);
    // T-POP appears twice, once for being created and once for being attached. T-X is missing
    // because its opener is not one of A's tabs.
    assert.deepEqual((await seen(s, c, n, 'pop')).map((m) => m.params.targetInfo.targetId), ['T-POP', 'T-POP', 'T-POP2']);
    assert.deepEqual(Object.fromEntries(Object.entries(s.k.claims()).map(([id, cl]) => [id, cl.order])), { 'T-A': 'A', 'T-POP': 'A', 'T-POP2': 'A' });
    // Both claims now contradict what this connection decided when it first saw the tabs. That
    // first decision stands while the connection lives, so T-POP stays visible and T-X stays
    // hidden.
    s.k.claim('T-POP', 'B');
    s.k.claim('T-X', 'A');
    s.browser.push({ method: 'Target.targetInfoChanged', params: { targetInfo: page('T-POP') } }, n);
    s.browser.push({ method: 'Target.targetInfoChanged', params: { targetInfo: page('T-X') } }, n);
    assert.deepEqual((await seen(s, c, n, 'later')).map((m) => m.params.targetInfo.targetId), ['T-POP']);
  });

  test('names written with escapes are read as the browser reads them', async (t) => {
    const s = await setup(t);
    s.k.claim('T-B', 'B');
    const { c, n } = await s.open('A');
    c.ws.send('{"id":1,"method":"Target.closeTarget","params":{"\\u0074argetId":"T-B"}}');
    await c.got((m) => m.id === 1, 'the refusal');
    assert.deepEqual(c.messages, [{ id: 1, error: { code: -32001, message: 'Session not found' } }]);
    // A create spelt with an escape still holds back the blank tab until its answer.
    c.ws.send('{"id":2,"method":"Target.create\\u0054arget","params":{"url":"about:blank"}}');
    await s.browser.got((m) => m.id === 2, n);
    s.browser.push(created(page('T-NEW', { url: 'about:blank' })), n);
    s.browser.push({ id: 2, result: { targetId: 'T-NEW' } }, n);
    // The refusal '#1' is still in the list, as waiting for it does not remove it. The created
    // event then comes just before '#2', which shows that the escaped command was recognised as a
    // create.
    assert.deepEqual(methods(await seen(s, c, n, 'escaped')), ['#1', 'Target.targetCreated', '#2']);
    assert.equal(s.k.claims()['T-NEW'].order, 'A');
    assert.ok(!s.browser.received[n].some((x) => JSON.parse(x).id === 1), 'the refused command stayed at the gate');
  });

  test('text that is not JSON passes both ways unchanged', async (t) => {
    const s = await setup(t);
    const { c, n } = await s.open('A');
    c.ws.send('not json {');
    await until(() => s.browser.received[n].includes('not json {'), 'the text at the browser');
    // Cut-off JSON must not break the connection or be dropped. The client keeps such text under
    // raw because it cannot be parsed.
    s.browser.sockets[n].send('[1,2');
    await c.got((m) => m.raw === '[1,2', 'the text at the client');
  });
});

describe('tabs this conversation makes', () => {
  test('the create answer before the tab\'s events: the named tab is its own and claimed', async (t) => {
    const s = await setup(t);
    const { c, n } = await s.open('A');
    c.send({ id: 5, method: 'Target.createTarget', params: { url: 'about:blank' } });
    await s.browser.got((m) => m.id === 5, n);
    // The answer names T-NEW before any event does, so its events can be passed as they arrive and
    // nothing has to be held.
    s.browser.push({ id: 5, result: { targetId: 'T-NEW' } }, n);
    s.browser.push(created(page('T-NEW', { url: 'about:blank' })), n);
    s.browser.push(attached('S-NEW', page('T-NEW', { url: 'about:blank' }), true), n);
    // With the answer in, a later blank tab is nobody's here: the create was used up.
    s.browser.push(created(page('T-LATER', { url: 'about:blank' })), n);
    assert.deepEqual(methods(await seen(s, c, n, 'a')), ['#5', 'Target.targetCreated', 'Target.attachedToTarget']);
    assert.equal(s.k.claims()['T-NEW'].order, 'A');
    // T-LATER is blank too, and being blank next to a create is not enough to be claimed. Only the
    // id in the answer is.
    assert.equal(s.k.claims()['T-LATER'], undefined);
  });

  test('the tab\'s events before the create answer: held, then shown ahead of the answer', async (t) => {
    const s = await setup(t);
    const { c, n } = await s.open('A');
    c.send({ id: 6, method: 'Target.createTarget', params: { url: 'about:blank' } });
    await s.browser.got((m) => m.id === 6, n);
    // An empty address counts as blank just like about:blank, so the event is held while the
    // create is still open.
    s.browser.push(created(page('T-NEW', { url: '' })), n);
    s.browser.push(attached('S-NEW', page('T-NEW', { url: 'about:blank' }), true), n);
    // Events on the session of a held tab must wait as well, or the client would hear of a session
    // it has not been told about.
    s.browser.push({ method: 'Runtime.executionContextCreated', sessionId: 'S-NEW', params: {} }, n);
    s.browser.push({ method: 'Test.other', params: {} }, n);
    // An unrelated event overtakes the held ones, so an open create does not stall the rest of the
    // traffic.
    await c.got((m) => m.method === 'Test.other');
    assert.deepEqual(methods(c.messages), ['Test.other'], 'nothing of the new tab before the answer');
    s.browser.push({ id: 6, result: { targetId: 'T-NEW' } }, n);
    // The held events come out in their original order and before the answer, so the client
    // already knows the tab when '#6' names it.
    assert.deepEqual(methods(await seen(s, c, n, 'b')), ['Test.other', 'Target.targetCreated', 'Target.attachedToTarget', 'Runtime.executionContextCreated', '#6']);
    assert.equal(s.k.claims()['T-NEW'].order, 'A');
    // The tab arrived paused and stays so for the client, which may want to prepare it before
    // letting it run.
    assert.ok(!s.browser.received[n].some((x) => JSON.parse(x).id > OWN_ID), 'its own tab is neither run nor detached by the gate');
  });

  test("two conversations creating at once: neither takes the other's fresh blank tab", async (t) => {
    const s = await setup(t);
    const a = await s.open('A');
    const b = await s.open('B');
    // Both use id 1. Each conversation has its own socket to the browser, so equal ids must not be
    // mixed up.
    a.c.send({ id: 1, method: 'Target.createTarget', params: { url: 'about:blank' } });
    b.c.send({ id: 1, method: 'Target.createTarget', params: { url: 'about:blank' } });
    await s.browser.got((m) => m.id === 1, a.n);
    await s.browser.got((m) => m.id === 1, b.n);
    // The browser reports both new tabs on both connections before either answer.
    for (const n of [a.n, b.n]) {
      s.browser.push(created(page('T-OF-A', { url: 'about:blank' })), n);
      // Each connection gets its own session for the same tab, so the names carry the socket
      // number: S-A0 for the first conversation and S-A1 for the second.
      s.browser.push(attached(`S-A${n}`, page('T-OF-A', { url: 'about:blank' }), true), n);
      s.browser.push(created(page('T-OF-B', { url: 'about:blank' })), n);
      s.browser.push(attached(`S-B${n}`, page('T-OF-B', { url: 'about:blank' }), true), n);
    }
    // B is answered first although A asked first, so handing out the blank tabs by order of
    // arrival would give the wrong owners.
    s.browser.push({ id: 1, result: { targetId: 'T-OF-B' } }, b.n);
    s.browser.push({ id: 1, result: { targetId: 'T-OF-A' } }, a.n);
    const seenA = await seen(s, a.c, a.n, 'a');
    const seenB = await seen(s, b.c, b.n, 'b');
    // Answers carry no params and are left out. The set folds the created and attached events of a
    // tab into one id.
    const ids = (msgs: any[]) => [...new Set(msgs.filter((m) => m.params).map((m) => m.params.targetInfo.targetId))];
    assert.deepEqual(ids(seenA), ['T-OF-A']);
    assert.deepEqual(ids(seenB), ['T-OF-B']);
    assert.deepEqual(Object.fromEntries(Object.entries(s.k.claims()).map(([id, cl]) => [id, cl.order])), { 'T-OF-A': 'A', 'T-OF-B': 'B' });
    // The other's tab, held while the create was open, is let go and detached like any foreign tab.
    const ownOfB = s.browser.received[b.n].map((x) => JSON.parse(x)).filter((m) => m.id > OWN_ID);
    assert.deepEqual(ownOfB.map((m) => [m.method, m.sessionId ?? m.params.sessionId]), [
      ['Runtime.runIfWaitingForDebugger', `S-A${b.n}`], ['Target.detachFromTarget', `S-A${b.n}`],
    ]);
  });

  test('a create that fails, or whose answer is late, stops holding: the held blank tab is nobody\'s until the answer names it', async (t) => {
    // A lapse of 80 ms lets the late case happen within the test instead of waiting for the usual
    // time.
    const s = await setup(t, 80);
    const { c, n } = await s.open('A');
    c.send({ id: 1, method: 'Target.createTarget', params: { url: 'about:blank' } });
    await s.browser.got((m) => m.id === 1, n);
    s.browser.push(created(page('T-1', { url: 'about:blank' })), n);
    s.browser.push({ id: 1, error: { code: -32000, message: 'Failed' } }, n);
    // The error ends the hold, and with no id to claim, the held T-1 is dropped without being
    // shown.
    assert.deepEqual(methods(await seen(s, c, n, 'failed')), ['#1']);

    c.send({ id: 2, method: 'Target.createTarget', params: { url: 'about:blank' } });
    await s.browser.got((m) => m.id === 2, n);
    s.browser.push(attached('S-2', page('T-2', { url: 'about:blank' }), true), n);
    // The detach is the visible sign that the hold has run out: S-2 is now treated as a foreign
    // session and let go.
    await until(() => s.browser.received[n].some((x) => JSON.parse(x).method === 'Target.detachFromTarget'), 'the lapse', 2000);
    assert.deepEqual(methods(await seen(s, c, n, 'lapsed')), []);
    // Neither the failed create nor the lapsed one may leave a claim, since no answer has named a
    // tab yet.
    assert.deepEqual(s.k.claims(), {});

    // An answer that comes after the lapse still names the client's own tab.
    s.browser.push({ id: 2, result: { targetId: 'T-2' } }, n);
    // The tab's earlier events are gone for good, so a new one is needed to show that T-2 has
    // become visible after the late answer.
    s.browser.push({ method: 'Target.targetInfoChanged', params: { targetInfo: page('T-2', { url: 'https://example.com/late' }) } }, n);
    assert.deepEqual(methods(await seen(s, c, n, 'late')), ['#2', 'Target.targetInfoChanged']);
    assert.equal(s.k.claims()['T-2'].order, 'A');
  });
});
