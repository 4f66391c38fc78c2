// Which history a provider that takes over a conversation receives, and the quick-question contexts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { handOverHistory, isFresh, rememberAsk, type AskContext } from '../../../app/bridge/local-runner/job';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';

describe('history handed to a new provider', () => {
  // Each reader returns its own name and its arguments, so one string shows both which history was
  // read and for which conversation.
  const sources = {
    codexTranscript: (t: string) => `codex:${t}`,
    grokTranscript: (s: string) => `grok:${s}`,
    recentTranscript: (cwd: string, s: string) => `claude:${cwd}:${s}`,
  };
  // All ids are present at once. A right answer therefore comes from the choice made, not from
  // being the one source available; rows take an id away with null.
  const base: { cwd: string; codexThread: string | null; grokSession: string | null; sessionId: string } = {
    cwd: '/w', codexThread: 'T1', grokSession: 'G1', sessionId: 'S1',
  };
  // The previous provider decides, not the new one: claude to codex reads Claude's session
  // although thread T1 exists. From grok without a session the Codex thread is the next source.
  // From codex without a thread the answer is empty, even though G1 and S1 are still there, since
  // those were not the last to run.
  const cases: Array<{ app: ProviderId; previous: ProviderId | null; over?: Partial<typeof base>; want: string }> = [
    { app: 'claude', previous: 'codex', want: 'codex:T1' },
    { app: 'cursor', previous: 'grok', want: 'grok:G1' },
    { app: 'claude', previous: 'grok', over: { grokSession: null }, want: 'codex:T1' },
    { app: 'codex', previous: 'claude', want: 'claude:/w:S1' },
    { app: 'grok', previous: 'claude', over: { codexThread: null }, want: 'claude:/w:S1' },
    { app: 'cursor', previous: 'codex', over: { codexThread: null }, want: '' },
    { app: 'claude', previous: null, over: { codexThread: null }, want: '' },
  ];
  for (const c of cases) {
    test(`${c.previous ?? 'unknown'} → ${c.app}`, async () => {
      // over comes after base, so a null in a row really replaces the id.
      assert.equal(await handOverHistory({ app: c.app, previous: c.previous, ...base, ...c.over }, sources), c.want);
    });
  }

  test('a failing transcript reader gives no history', async () => {
    // The reader throws at once instead of returning a rejected promise; either way the caller
    // must get an empty string it can go on with.
    const failing = { ...sources, codexTranscript: () => { throw new Error('x'); } };
    assert.equal(await handOverHistory({ app: 'claude', previous: 'codex', ...base }, failing), '');
  });

  test('fresh when another provider ran it or the provider lost its own thread', () => {
    // Everything needed to resume is present, and each check below removes one piece or changes
    // the previous provider.
    const f = { sessionExists: true, codexThread: 'T', grokSession: 'G', cursorResume: true };
    assert.equal(isFresh({ app: 'claude', previous: 'codex', ...f }), true);
    assert.equal(isFresh({ app: 'claude', previous: 'claude', ...f }), false);
    assert.equal(isFresh({ app: 'claude', previous: 'claude', ...f, sessionExists: false }), true);
    assert.equal(isFresh({ app: 'codex', previous: null, ...f, codexThread: null }), true);
    assert.equal(isFresh({ app: 'grok', previous: null, ...f, grokSession: null }), true);
    assert.equal(isFresh({ app: 'cursor', previous: 'cursor', ...f, cursorResume: false }), true);
    // An unknown previous provider is not a change of provider by itself: as long as the
    // provider's own thread is there, the conversation goes on.
    assert.equal(isFresh({ app: 'cursor', previous: null, ...f }), false);
  });
});

// A Map keeps a key's first position when it is set again, so a repeated order must be removed
// before it is added. After o0 to o39, the second o0 moves to the end and the count stays 40; o40
// makes 41, so the oldest, now o1, goes and o2 is first. Order of adding decides, not the at
// value: o40 with 40 stands after o0 with 100.
test('quick-question contexts: a new entry of an order is the newest, at most 40 kept', () => {
  const state = { askCtx: new Map<string, AskContext>() };
  const ctx = (n: number): AskContext => ({
    app: 'claude', cwd: '/w', sessionId: null, codexThread: null, model: null, name: 'el Arquitecto',
    prompt: `p${n}`, activity: [], live: '', at: n, webLevel: null,
  });
  for (let i = 0; i < 40; i++) rememberAsk(state, `o${i}`, ctx(i));
  rememberAsk(state, 'o0', ctx(100));
  rememberAsk(state, 'o40', ctx(40));
  const keys = [...state.askCtx.keys()];
  assert.equal(keys.length, 40);
  assert.equal(keys[0], 'o2');
  assert.deepEqual(keys.slice(-2), ['o0', 'o40']);
  assert.equal(state.askCtx.get('o0')!.prompt, 'p100');
});
