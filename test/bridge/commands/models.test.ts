/*
 * Checks how a provider and a level lead to a model name, and how the codex login is classed for
 * billing. Claude's aliases come straight from the level, while cursor and codex run ordered
 * patterns over a list of names: cursor's is printed by its program, codex's is read from a cache
 * file under HOME. The cursor list and the billing answer are remembered between calls, so the
 * order of the scenarios and the resets matter here. Fake programs stand in for the real ones and
 * count how often they are asked.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  CODEX_PICK,
  CURSOR_PICK,
  codexBillingOf,
  codexModelFor,
  cursorModelList,
  modelFor,
  parseCursorModels,
  pickModel,
} from '../../../app/bridge/local-runner/providers';
import { resetCodexBilling } from '../../../app/bridge/local-runner/providers/codex/models';
import { installFakeAgents } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';

const savedHome = process.env.HOME;
// The codex cache test points HOME at a temporary folder, and without this the tests after it
// would run with that folder as their home.
afterEach(() => {
  process.env.HOME = savedHome;
});

describe('model choice', () => {
  test('claude aliases per level; grok and unknown levels leave the program its default', async () => {
    // "constructor" and "toString" are names that plain objects inherit, so a bare lookup by level
    // would find a function where null is expected. The "anything" row shows that an app name not
    // known here gets Claude's aliases.
    const cases: Array<[string, unknown, string | null]> = [
      ['claude', 'basic', 'haiku'], ['claude', 'smart', 'sonnet'], ['claude', 'super', 'opus'],
      ['anything', 'smart', 'sonnet'], ['claude', null, null], ['claude', '', null], ['claude', 'ultra', null],
      ['claude', 'constructor', null], ['claude', 'toString', null], ['grok', 'super', null],
    ];
    for (const [app, brain, model] of cases) assert.equal(await modelFor(app, brain, 'agent'), model, `${app} ${brain}`);
  });

  test('cursor and codex patterns pick the highest name of the first pattern that matches', () => {
    // The order of the patterns decides first and the version only second: opus-4.1 beats gpt-5.10
    // because an opus pattern comes earlier. Within one pattern, digit runs compare as numbers, so
    // 5.10 beats 5.9, where a text comparison would choose 5.9. Letter case does not count either,
    // so Luna-10 beats luna-2.
    const cases: Array<[string, readonly RegExp[], string[], string | null]> = [
      ['super: numbers compared as numbers', CURSOR_PICK.super, ['gpt-5.1', 'gpt-5.10', 'gpt-5.9', 'gpt-5-mini'], 'gpt-5.10'],
      ['super: never a mini or nano', CURSOR_PICK.super, ['gpt-5-mini', 'GPT-5-nano', 'gpt-4.1'], null],
      ['super: opus without thinking first', CURSOR_PICK.super, ['opus-4.5-thinking', 'opus-4.1', 'gpt-5.10'], 'opus-4.1'],
      ['super: any opus before gpt-5', CURSOR_PICK.super, ['opus-4.5-thinking', 'gpt-5.10'], 'opus-4.5-thinking'],
      ['smart: sonnet without thinking', CURSOR_PICK.smart, ['sonnet-4.5-thinking', 'Sonnet-4', 'sonnet-4.5'], 'sonnet-4.5'],
      ['smart: only thinking sonnets', CURSOR_PICK.smart, ['sonnet-4-thinking', 'sonnet-4.5-thinking'], 'sonnet-4.5-thinking'],
      ['basic: haiku, then flash, then mini', CURSOR_PICK.basic, ['gemini-2.5-flash', 'gpt-5-mini'], 'gemini-2.5-flash'],
      ['basic: mini last', CURSOR_PICK.basic, ['gpt-5-mini', 'gpt-4o-mini', 'auto'], 'gpt-5-mini'],
      ['codex basic: luna before mini', CODEX_PICK.basic, ['gpt-5-mini', 'luna-2', 'Luna-10'], 'Luna-10'],
      ['codex smart', CODEX_PICK.smart, ['gpt-sol-1', 'gpt-SOL-2', 'terra'], 'gpt-SOL-2'],
      ['codex super: terra when no astra', CODEX_PICK.super, ['terra-1', 'terra-2.1', 'sol'], 'terra-2.1'],
    ];
    for (const [name, patterns, names, model] of cases) assert.equal(pickModel(names, patterns), model, name);
  });

  test("codex reads its listed models from the home folder's cache at each call", (t) => {
    const dirs = tempDirsFor(t);
    // Changing HOME after the import is enough, because the cache path is worked out when
    // codexModelFor is called.
    process.env.HOME = dirs.home;
    const cache = path.join(dirs.home, '.codex', 'models_cache.json');
    assert.equal(codexModelFor('smart'), null, 'no cache');
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    // An entry may carry its name in id and lack a visibility: gpt-astra-10 does both and is still
    // chosen, as 10 is above 2. The bare string and the entry with no name must be passed over
    // without throwing.
    fs.writeFileSync(cache, JSON.stringify({
      models: [
        { slug: 'gpt-astra-9', visibility: 'hide' },
        { slug: 'gpt-astra-2', visibility: 'list' },
        { id: 'gpt-astra-10' },
        { slug: 'gpt-sol-1' },
        'junk',
        { visibility: 'list' },
      ],
    }));
    assert.equal(codexModelFor('super'), 'gpt-astra-10');
    assert.equal(codexModelFor('smart'), 'gpt-sol-1');
    assert.equal(codexModelFor('basic'), null, 'no match');
    // The models may also sit in a top-level array, and slug wins over id when both are present.
    // The new answer shows that the file's content is not kept between calls.
    fs.writeFileSync(cache, JSON.stringify([{ slug: 'codex-mini-1', id: 'other' }]));
    assert.equal(codexModelFor('basic'), 'codex-mini-1', 'an array, re-read');
    fs.writeFileSync(cache, '{not json');
    assert.equal(codexModelFor('basic'), null, 'unreadable');
  });

  test('cursor list: names from coloured, bulleted output without heading words', () => {
    // Colour codes, carriage returns and three kinds of bullet surround the names, and text after
    // a name, such as "- Auto" or "(current)", is dropped. A colon alone does not rule a line out:
    // "gpt-5.1:high" is a name, while "Models: 3" is not.
    const output = [
      '\x1b[1;32mAvailable models\x1b[0m', '', '  - \x1b[36mauto\x1b[0m - Auto', '* sonnet-4.5-thinking (current)',
      '• gpt-5.1:high', 'Models: 3', 'usage: agent --model <name>', 'Error: not signed in', 'model', '   ', '(none)',
    ].join('\r\n');
    assert.deepEqual(parseCursorModels(output), ['auto', 'sonnet-4.5-thinking', 'gpt-5.1:high']);
  });
});

describe('cursor model list from the program', () => {
  // The failing scenario has to come first, since once a list has been received the program is not
  // asked again.
  test('an empty answer is asked again, a list is kept for the process', async (t) => {
    const dirs = tempDirsFor(t);
    const agents = installFakeAgents(dirs.root, ['agent']);
    const bin = path.join(agents.bin, 'agent');
    agents.scenario('agent', { probes: { '--list-models': { stderr: 'not signed in', code: 1 } } });
    assert.deepEqual(await cursorModelList(bin), []);
    agents.scenario('agent', { probes: { '--list-models': { stdout: ['Available models', '- gpt-5.1', '- gpt-5.10', '- gpt-5-mini'] } } });
    assert.equal(await modelFor('cursor', 'super', bin), 'gpt-5.10');
    agents.scenario('agent', { probes: { '--list-models': { stdout: ['- opus-4.1'] } } });
    // The program would now answer opus-4.1, which the super patterns prefer to any gpt-5, so
    // getting gpt-5.10 proves that the kept list was used.
    assert.equal(await modelFor('cursor', 'super', bin), 'gpt-5.10', 'kept');
    assert.equal(await modelFor('cursor', 'basic', bin), 'gpt-5-mini');
    assert.equal(await modelFor('cursor', 'smart', bin), null, 'no sonnet listed');
    // One call for the failed answer and one for the list; the three later lookups add none.
    assert.equal(agents.calls('agent', { probes: true }).length, 2);
  });
});

describe('codex billing', () => {
  // The billing answer outlives a test, so without a reset one case could receive the answer of
  // the case before it.
  beforeEach(() => resetCodexBilling());
  afterEach(() => resetCodexBilling());

  // Both output streams are read and letter case is ignored, as "API KEY" on standard error shows.
  // The exit code outranks the text: "ChatGPT" with code 1 is still unknown.
  const cases: Array<[string, object, string]> = [
    ['ChatGPT plan', { stdout: 'Logged in using ChatGPT' }, 'subscription'],
    ['API key on standard error', { stderr: 'Logged in using an API KEY - sk-***' }, 'api'],
    ['something else', { stdout: 'Logged in' }, 'unknown'],
    ['a failing run', { stdout: 'ChatGPT', code: 1 }, 'unknown'],
  ];
  for (const [name, step, billing] of cases) {
    test(name, async (t) => {
      const agents = installFakeAgents(tempDirsFor(t).root, ['codex']);
      agents.scenario('codex', { probes: { 'login status': step } });
      assert.equal(await codexBillingOf(path.join(agents.bin, 'codex')), billing);
    });
  }

  // No scenario is set here, so the answer comes from the fake's built-in reply to "login status",
  // which reads as a subscription.
  test("asked once, with the program's folder first on PATH", async (t) => {
    const agents = installFakeAgents(tempDirsFor(t).root, ['codex']);
    const bin = path.join(agents.bin, 'codex');
    assert.equal(await codexBillingOf(bin), 'subscription');
    assert.equal(await codexBillingOf(bin), 'subscription');
    const calls = agents.calls('codex', { probes: true });
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0].args, ['login', 'status']);
    // With its own folder first, whatever the program starts by name is looked up beside it before
    // the rest of PATH.
    assert.equal(calls[0].env.PATH.split(path.delimiter)[0], agents.bin);
  });

  test('a missing program is unknown', async () => {
    // A program that cannot be started must resolve to a value; a rejected promise would fail this
    // test.
    assert.equal(await codexBillingOf('/nonexistent/codex'), 'unknown');
  });
});
