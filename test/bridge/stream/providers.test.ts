// Each provider's recorded output through the parser: the events the office gets, in order, and
// what the attempt leaves for the close handler.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fixtureLines, harness } from './harness';

describe('provider streams', () => {
  test('Claude Code: live text, callback mark, parts, screenshot with its page, people memory, usage', async () => {
    const h = harness({ app: 'claude', ctx: { peekTab: async () => null } });
    h.feed(fixtureLines('claude.jsonl'));
    // Advancing by 0 leaves the time as it is but lets pending promises finish, so work the
    // records started asynchronously is done before the checks.
    await h.clock.advance(0);
    // The position of `meta:callback` matters: the promise is in the first text, and the mark must
    // follow that part and precede the next one.
    assert.deepEqual(h.kinds(), ['live', 'part', 'meta:callback', 'part', 'usage']);
    assert.deepEqual(h.events[0], { kind: 'live', text: 'Voy a revisar ' }, 'the second delta falls inside 350 ms');
    assert.deepEqual(h.events[1], { kind: 'part', part: { type: 'text', text: 'Voy a revisar tu web. Te aviso cuando termine.' } });
    assert.deepEqual(h.events[3], { kind: 'part', part: { type: 'text', text: 'Listo: la web está bien. 👍' } });
    assert.deepEqual(h.events[4], {
      kind: 'usage',
      usage: {
        cost: 0.0123, tokens: 135, model: 'claude-sonnet-4-5-20250929', billing: 'subscription', app: 'claude',
        plan: { five_hour: { utilization: 0.4, resetsAt: 1900000000 }, seven_day: null },
      },
    });
    // The image comes with the address of the page it shows, the same one that `run.pageUrl` must
    // hold further down.
    assert.deepEqual(h.screens.map((s) => s.shot), [{ data: 'iVBORw0KGgoAAAANSUhEUg==', mime: 'image/png', url: 'https://ejemplo.com/inicio' }]);
    assert.deepEqual(h.calls, [
      { method: 'POST', path: '/api/bridge/people-mem', body: { agentId: 'architect', ops: [{ op: 'add', who: 'Ana', text: 'prefiere correo' }] } },
    ], 'the same mark in the text block and the result is sent once');
    assert.deepEqual(h.deliveryNotes, [{ command: 'cd /w && git status', description: 'Estado' }, { url: 'https://ejemplo.com' }]);
    assert.equal(h.owners.at(-1), 'https://ejemplo.com/inicio architect O1');
    const r = h.run;
    assert.equal(r.finalText, 'Listo: la web está bien. 👍');
    assert.equal(r.failed, false);
    // The run keeps the model name without its date ending, while the usage event above reports it
    // in full.
    assert.equal(r.usedModel, 'claude-sonnet-4-5');
    assert.equal(r.rlStatus, 'allowed');
    assert.equal(r.browserUsed, 'own');
    assert.equal(r.pageUrl, 'https://ejemplo.com/inicio');
    assert.deepEqual([...r.usedTools], ['Bash:cd', 'Bash:git', 'mcp__navegador__browser_navigate']);
    assert.ok(r.liveTimer, 'the agents\' browser is watched live');
    // Ends the watch that the line above found running, so it does not outlast the test.
    await h.attempt.stopLiveView();
  });

  test('Codex: thread kept and announced, commands as tool parts, reconnects are progress, the answer and its tokens', async () => {
    const h = harness({ app: 'codex' });
    h.feed(fixtureLines('codex.jsonl'));
    const thread = '0199a213-81c0-7800-8aa1-bbab2a035a53';
    // The full list also shows what must be absent: the reconnect notices post nothing, and there
    // is no usage event. The token count stays in `run.codexTokens` instead.
    assert.deepEqual(h.events, [
      { kind: 'meta', codexThread: thread },
      { kind: 'part', part: { type: 'tool', text: "$ bash -lc 'ls -la'" } },
      { kind: 'part', part: { type: 'text', text: 'Todo en orden: la carpeta está vacía.' } },
    ]);
    // Stored under the order's id, which is `O1` by default in the harness, as well as on the run
    // itself.
    assert.equal(h.ctx.codexThreads.get('O1'), thread);
    assert.equal(h.run.threadId, thread);
    assert.equal(h.run.codexTokens, 1280);
    assert.equal(h.run.failed, false, 'two reconnect notices, one naming a 429, do not end the run');
    assert.equal(h.run.limitHit, null);
    assert.equal(h.run.finalText, 'Todo en orden: la carpeta está vacía.');
    assert.equal(h.run.pageUrl, 'https://ejemplo.com/precios');
    assert.equal(h.run.browserUsed, 'own');
    assert.equal(h.logs.filter((l) => l.startsWith('codex reconecta')).length, 2);
    // `liveTimer` holds the function that stops the live watch; the optional call covers a run
    // where none was started.
    h.run.liveTimer?.();
  });

  test('Cursor: text parts, resume mark with the instruction hash kept, usage billed to Cursor', () => {
    const h = harness({ app: 'cursor', job: { cursorChat: 'chat-1', cursorSysHash: 'HASH' }, run: { billing: 'cursor' } });
    h.feed(fixtureLines('cursor.jsonl'));
    assert.deepEqual(h.events, [
      { kind: 'part', part: { type: 'text', text: 'Abro la página.' } },
      { kind: 'part', part: { type: 'text', text: 'La página carga bien.' } },
      { kind: 'meta', cursorResume: true },
      { kind: 'usage', usage: { cost: null, tokens: 0, model: 'GPT-5', billing: 'cursor', app: 'cursor', plan: null } },
    ]);
    // The hash is taken from the job and stored under the chat's id, so both must be given in the
    // options above for this check to mean anything.
    assert.equal(h.ctx.cursorSysSent.get('chat-1'), 'HASH');
    assert.equal(h.run.browserUsed, 'own');
    // Cursor's text pieces are joined as they come, with no separator, which is why there is no
    // space after "página.".
    assert.equal(h.run.finalText, 'Abro la página.La página carga bien.');
  });

  test('Grok: text pieces live, the new session stored, its token fields counted', () => {
    // Starts with session `g-1`, whereas the recorded stream names `g-2`. The new one must replace
    // it on the run and be stored for the order.
    const h = harness({ app: 'grok', run: { grokSession: 'g-1', billing: 'subscription' } });
    h.feed(fixtureLines('grok.jsonl'));
    assert.deepEqual(h.kinds(), ['live', 'part', 'usage']);
    // The clock stands still while the fixture is fed, so the pieces after the first fall inside
    // the 350 ms and cause no further live event. The whole text is still in the final answer.
    assert.deepEqual(h.events[0], { kind: 'live', text: 'Hola, ' });
    assert.deepEqual(h.events[2], { kind: 'usage', usage: { cost: null, tokens: 57, model: 'grok-4', billing: 'subscription', app: 'grok', plan: null } });
    assert.deepEqual(h.grokSessions, [['O1', 'g-2']]);
    assert.equal(h.run.grokSession, 'g-2');
    assert.equal(h.run.browserUsed, 'own');
    assert.equal(h.run.finalText, 'Hola, lo reviso. Está bien.');
    h.run.liveTimer?.();
  });
});
