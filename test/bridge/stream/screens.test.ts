// Screenshots on their way to the office: one per second and only the newest, the live view of
// the agents' browser, the page address and the browser notes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ScreenShot } from '../../../app/bridge/local-runner/screens';
import { screenFromResult } from '../../../app/bridge/local-runner/stream';
import { claude, harness } from './harness';

/**
 * The defaults, a PNG with an empty address, match what screenFromResult fills in when a result
 * names no type or page, so the table further down can use this helper for its expected values.
 */
const shot = (data: string, url = ''): ScreenShot => ({ data, mime: 'image/png', url });

describe('screenshot sender', () => {
  // Times from t0: A goes at 0, B arrives at 200, C and D at 500. The next post is due at 1000,
  // and by then D has replaced B and C.
  test('a shot 200 ms after the last post waits 800 ms; of three arriving meanwhile only the last goes', async () => {
    const h = harness();
    const t0 = h.clock.now();
    void h.attempt.sendScreen(shot('A'));
    await h.clock.advance(200);
    void h.attempt.sendScreen(shot('B'));
    await h.clock.advance(300);
    void h.attempt.sendScreen(shot('C'));
    // Only this promise is kept, and it is awaited after the clock has moved on, because D goes
    // out when the harness clock reaches 1000.
    const last = h.attempt.sendScreen(shot('D'));
    await h.clock.advance(1000);
    await last;
    // The clock stands at 1500 here, so the recorded 1000 shows that D went when its second was up
    // and not at the end of the advance.
    assert.deepEqual(h.screens.map((s) => [s.shot.data, s.at - t0]), [['A', 0], ['D', 1000]]);
    assert.equal(h.run.scrBusy, null, 'the sender ends when nothing waits');
    // E arrives at 1500, when the sender is already idle. The second still counts from D's post at
    // 1000, so E is due at 2000: 499 ms more leave it waiting at 1999, and one more sends it.
    void h.attempt.sendScreen(shot('E'));
    await h.clock.advance(499);
    assert.equal(h.screens.length, 2);
    await h.clock.advance(1);
    assert.deepEqual(h.screens.map((s) => [s.shot.data, s.at - t0]).at(-1), ['E', 2000]);
  });

  // The two pictures come in the two shapes a result may use: a nested base64 source with
  // media_type, and flat data with mimeType. The later one in the list wins.
  test('a browser tool result: the page from its text, the newest picture, sent with that page', async () => {
    const h = harness();
    h.feed([
      claude.toolUse('t1', 'mcp__playwright__browser_take_screenshot', { url: 'https://a.example/x' }),
      claude.toolResult('t1', [
        { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'OLD' } },
        { type: 'text', text: 'Navigated to https://b.example/y' },
        { type: 'image', data: 'NEW', mimeType: 'image/webp' },
      ]),
      claude.toolUse('t2', 'mcp__navegador-quaymoor__browser_snapshot'),
      claude.toolResult('t2', [{ type: 'image', data: 'NOT-A-SCREEN-TOOL' }]),
    ]);
    // No post came before, so there is no second to wait out, and an advance of 0 is enough for
    // the picture to go.
    await h.clock.advance(0);
    // The list has one entry, so OLD was dropped and the picture of the t2 call was never sent.
    assert.deepEqual(h.screens.map((s) => s.shot), [{ data: 'NEW', mime: 'image/webp', url: 'https://b.example/y' }]);
    // The page is noted twice: first from the call's url argument, then from the address in the
    // result's text, which is also the one the picture carries.
    assert.deepEqual(h.owners, ['https://a.example/x architect O1', 'https://b.example/y architect O1']);
  });

  test('screenFromResult', () => {
    // A bare string or a text without an address gives null, but an address alone gives a result
    // with empty data. With several texts the first address wins (h.example, not later.example),
    // and a file: address is passed over, which leaves the picture with an empty url.
    const table: Array<[unknown, ScreenShot | null]> = [
      ['text only', null],
      [[{ type: 'text', text: 'nothing here' }], null],
      [[{ type: 'image', source: { type: 'base64', data: 'X' } }], shot('X')],
      [[{ type: 'text', text: '{"ok":true,"url":"https://j.example/p?q=1"}' }], { data: '', mime: 'image/png', url: 'https://j.example/p?q=1' }],
      [[{ type: 'text', text: 'URL: http://h.example' }, { type: 'text', text: 'Page URL: https://later.example' }, { type: 'image', data: 'I' }],
        shot('I', 'http://h.example')],
      [[{ type: 'text', text: 'Page URL: file:///etc/passwd' }, { type: 'image', data: 'I' }], shot('I')],
    ];
    for (const [content, want] of table) assert.deepEqual(screenFromResult(content), want, JSON.stringify(content));
  });
});

describe('live view of the agents\' browser', () => {
  test('every 2.5 s a changed picture is sent with its page; the same picture is not; stop posts one last picture', async () => {
    // One entry per peek: the ticks at 2500, 5000 and 7500 take the first three, and the stop
    // takes P3.
    const pictures = [shot('P1', 'https://a.example'), shot('P1', 'https://a.example'), shot('P2', 'chrome://newtab'), shot('P3', 'https://z.example')];
    const hints: string[] = [];
    const h = harness({ app: 'codex', ctx: { peekTab: async (hint) => { hints.push(hint); return pictures.shift() ?? null; } } });
    h.feed([{ type: 'item.started', item: { type: 'mcp_tool_call', server: 'navegador', arguments: { url: 'https://start.example' } } }]);
    await h.clock.advance(2499);
    // The first peek comes a full interval after the start, so nothing has been asked for at 2499.
    assert.equal(hints.length, 0);
    // This brings the clock to 7500, the third tick exactly.
    await h.clock.advance(2501 + 2500);
    assert.deepEqual(hints, ['https://start.example', 'https://a.example', 'https://a.example']);
    await h.clock.advance(1000);
    assert.deepEqual(h.screens.map((s) => [s.shot.data, s.shot.url]), [['P1', 'https://a.example'], ['P2', 'https://a.example']]);
    // Awaited only after the clock has advanced, so that a last post which has to wait on that
    // clock can go out.
    const stopping = h.attempt.stopLiveView();
    await h.clock.advance(1000);
    await stopping;
    assert.deepEqual(h.screens.at(-1)!.shot, shot('P3', 'https://z.example'));
    const count = h.screens.length;
    await h.clock.advance(10_000);
    assert.equal(h.screens.length, count, 'stopped');
    assert.ok(h.owners.includes('https://a.example architect O1'));
  });

  test('a tick is skipped while the previous one is still waiting for its picture', async () => {
    let peeks = 0;
    // The promise never settles, so the first peek stays under way for the whole test. Ticks fall
    // due at 2500, 5000, 7500 and 10000, and only the first may call peekTab.
    const h = harness({ ctx: { peekTab: () => { peeks++; return new Promise(() => {}); } } });
    h.feed([claude.toolUse('t1', 'mcp__navegador__browser_navigate')]);
    await h.clock.advance(10_000);
    assert.equal(peeks, 1);
    // liveTimer is called directly because stopLiveView would ask for one last picture, and this
    // peekTab never delivers one.
    h.run.liveTimer!();
  });

  test('it does not start without the agents\' browser, for Mi Chrome or the extension, or without peekTab', () => {
    // The first three variants do have a peekTab, so it must be their other setting that keeps the
    // view off. The fourth takes away only the function.
    const peekTab = async () => null;
    const variants = [
      { ctx: { ownBrowser: false, peekTab } },
      { job: { usesMyChrome: true }, ctx: { peekTab } },
      { job: { usesExtBrowser: true }, ctx: { peekTab } },
      { ctx: { peekTab: undefined } },
    ];
    for (const v of variants) {
      const h = harness(v);
      // The same call starts the live view in the test above, so a null timer here is not for want
      // of a trigger.
      h.feed([claude.toolUse('t1', 'mcp__navegador__browser_navigate')]);
      assert.equal(h.run.liveTimer, null, JSON.stringify(v));
    }
  });
});

describe('browser notes', () => {
  test('which browser was used, by tool name and job', () => {
    // The job can overrule the name: browser_click counts as 'own' by default and as 'mine' once
    // usesExtBrowser is set. The upper-case server name matches neither and leaves null.
    const table: Array<[object, string, string | null]> = [
      [{}, 'mcp__navegador__browser_click', 'own'],
      [{ usesExtBrowser: true }, 'mcp__navegador__browser_click', 'mine'],
      [{}, 'mcp__claude-in-chrome__navigate', 'mine'],
      [{}, 'mcp__MCP_NAVEGADOR__x', null],
      [{}, 'Read', null],
    ];
    for (const [job, name, want] of table) {
      // ownBrowser is false, so no live view starts, and the note is still made from the call
      // alone.
      const h = harness({ job, ctx: { ownBrowser: false } });
      h.feed([claude.toolUse('t', name)]);
      assert.equal(h.run.browserUsed, want, name);
    }
    // In a grok run the tool name has a plugin_ prefix and no mcp__, and must still count as the
    // agents' browser.
    const grok = harness({ app: 'grok', ctx: { ownBrowser: false } });
    grok.feed([claude.toolUse('t', 'plugin_navegador__browser_click')]);
    assert.equal(grok.run.browserUsed, 'own');
  });

  test('Claude\'s Chrome extension: off at start, another account, back to working', () => {
    const h = harness({ job: { usesMyChrome: true, browserPerm: true } });
    h.feed([{ type: 'system', subtype: 'init', mcp_servers: [{ name: 'claude-in-chrome', status: 'failed' }] }]);
    assert.equal(h.run.browserIssue, 'off');
    // A result carries only the call's id, so each one is fed together with the call that names
    // its tool.
    const use = (id: string, content: unknown, isError = false) =>
      h.feed([claude.toolUse(id, 'mcp__claude-in-chrome__tabs_context'), claude.toolResult(id, content, isError)]);
    use('a', [{ type: 'text', text: 'The extension is signed in to a different claude.ai account' }]);
    assert.equal(h.run.browserIssue, 'account');
    // A vaguer failure must not overwrite the more exact 'account', and neither does the plain
    // error after it. Only an ordinary result without an error, as in step d, clears the issue.
    use('b', 'No response from the browser extension');
    assert.equal(h.run.browserIssue, 'account', 'another account stays the issue');
    use('c', 'boom', true);
    assert.equal(h.run.browserIssue, 'account');
    use('d', [{ type: 'text', text: 'Tab 1: Inbox' }]);
    assert.equal(h.run.browserIssue, null);
    // With the issue cleared, the same kind of trouble counts again, this time as 'off'.
    use('e', 'Browser extension could not be reached');
    assert.equal(h.run.browserIssue, 'off');
    const connected = harness({ job: { usesMyChrome: true, browserPerm: true } });
    connected.feed([{ type: 'system', subtype: 'init', mcp_servers: [{ name: 'claude-in-chrome', status: 'connected' }] }]);
    assert.equal(connected.run.browserIssue, null);
  });
});
