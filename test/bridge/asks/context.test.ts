// What a question is asked with: the read-only lines per provider, the two prompts, and the
// context that follows the job's events (bounded, and without the office secrets).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import { askLines, type AskLineInput } from '../../../app/bridge/local-runner/providers';
import {
  addAskTap, contextPrompt, copyPrompt, MASK, noteActivity, NOTHING_YET, officeSecrets, RULES, withoutTitle,
} from '../../../app/bridge/local-runner/asks';
import type { AskContext } from '../../../app/bridge/local-runner/job';
import type { EventFields } from '../../../app/bridge/local-runner/state';

/**
 * The smallest input for askLines: each row below overrides just the fields it is about. COPY and
 * CTX are short marks that show which of the two prompts a try carries. Further down, ctxOf plays
 * the same part for the prompts and for the context that follows the job's events.
 */
const base: AskLineInput = {
  copyPrompt: 'COPY', contextPrompt: 'CTX', cwd: '/w', model: null, sessionId: null, codexThread: null, webLevel: null,
};
/**
 * The three names after --tools are separate arguments and the full list of tools a question may
 * use. A talk-only web chat gets an empty string there instead.
 */
const CLAUDE_RO = ['--no-session-persistence', '--strict-mcp-config', '--tools', 'Read', 'Glob', 'Grep', '--output-format', 'text'];
// No config.toml (so none of the owner's MCP servers), and neither commands nor apps, plug-ins or browsers.
const CODEX_RO = [
  '--skip-git-repo-check', '--ephemeral', '-c', 'sandbox_mode="read-only"', '--ignore-user-config',
  ...['shell_tool', 'unified_exec', 'apps', 'plugins', 'browser_use', 'browser_use_external', 'computer_use', 'in_app_browser', 'hooks', 'memories']
    .flatMap((f) => ['--disable', f]),
];

describe('question command lines', () => {
  // Stands for the random answer file name, so the codex lines can be compared as constants.
  const F = '/tmp/qm-ask-F.txt';
  // Each entry of `lines` is one try, in the order they are made: with a usable session or thread
  // the fork comes first and the context prompt second, otherwise there is just the context
  // prompt. Ids that start with a dash are dropped, since the program could read them as options.
  const rows: Array<{ name: string; app: 'claude' | 'codex' | 'cursor' | 'grok'; o: Partial<AskLineInput>; lines: string[][] }> = [
    { name: 'claude without a session: the context prompt only', app: 'claude', o: {}, lines: [['-p', 'CTX', ...CLAUDE_RO]] },
    {
      name: 'claude with a session and a model: a fork first', app: 'claude', o: { sessionId: 'S1', model: 'sonnet' },
      lines: [
        ['-p', 'COPY', '--resume', 'S1', '--fork-session', ...CLAUDE_RO, '--model', 'sonnet'],
        ['-p', 'CTX', ...CLAUDE_RO, '--model', 'sonnet'],
      ],
    },
    {
      name: 'claude, talk-only web chat: no tools at all', app: 'claude', o: { sessionId: 'S1', webLevel: 'chat' },
      lines: [
        ['-p', 'COPY', '--resume', 'S1', '--fork-session', '--no-session-persistence', '--strict-mcp-config', '--tools', '', '--output-format', 'text'],
        ['-p', 'CTX', '--no-session-persistence', '--strict-mcp-config', '--tools', '', '--output-format', 'text'],
      ],
    },
    { name: 'claude, a session id that reads as an option is not resumed', app: 'claude', o: { sessionId: '--dangerously-skip-permissions' }, lines: [['-p', 'CTX', ...CLAUDE_RO]] },
    { name: 'codex without a thread: straight to the context prompt', app: 'codex', o: {}, lines: [['exec', ...CODEX_RO, '-o', F, '-C', '/w', 'CTX']] },
    {
      name: 'codex with a thread and a model: a fork first', app: 'codex', o: { codexThread: 'T1', model: 'gpt-5' },
      lines: [
        ['exec', 'fork', ...CODEX_RO, '-m', 'gpt-5', '-o', F, 'T1', 'COPY'],
        ['exec', ...CODEX_RO, '-m', 'gpt-5', '-o', F, '-C', '/w', 'CTX'],
      ],
    },
    { name: 'codex, a thread id that reads as an option is not forked', app: 'codex', o: { codexThread: '-s' }, lines: [['exec', ...CODEX_RO, '-o', F, '-C', '/w', 'CTX']] },
    { name: 'cursor: ask mode, text output', app: 'cursor', o: { model: 'gpt-5', sessionId: 'S1' }, lines: [['-p', 'CTX', '--mode', 'ask', '--output-format', 'text', '--trust', '--model', 'gpt-5']] },
    {
      name: 'grok: plan mode in the folder', app: 'grok', o: { model: 'grok-4' },
      lines: [['-p', 'CTX', '--output-format', 'plain', '--permission-mode', 'plan', '--no-auto-update', '--no-memory', '--cwd', '/w', '--model', 'grok-4']],
    },
    {
      name: 'grok, talk-only web chat: no web search or helpers either', app: 'grok', o: { webLevel: 'chat' },
      lines: [['-p', 'CTX', '--output-format', 'plain', '--permission-mode', 'plan', '--no-auto-update', '--no-memory', '--cwd', '/w', '--disable-web-search', '--no-subagents']],
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const lines = askLines(row.app, { ...base, ...row.o }, '/tmp');
      const files = lines.map((l) => l.outputFile);
      // Puts F in place of the real file name. For the other programs outputFile is null, which
      // equals no argument, so their lines stay as they are.
      const shown = lines.map((l) => l.args.map((a) => (a === l.outputFile ? F : a)));
      assert.deepEqual(shown, row.lines);
      if (row.app === 'codex') {
        for (const f of files) assert.match(f!, /^\/tmp\/qm-ask-[0-9a-f-]{36}\.txt$/);
        // With a shared file, text left by a failed fork could be read as the second try's answer.
        assert.equal(new Set(files).size, files.length, 'each try its own answer file');
      } else {
        // Strict comparison: the value has to be null, and undefined would fail.
        assert.deepEqual(files, files.map(() => null));
      }
      // Three programs times six kinds give 18 variable names. The names are compared as a whole
      // set, so a missing or an extra one fails; the values aren't looked at here.
      const borrowed = ['CURSOR', 'CLAUDE', 'CODEX'].flatMap((p) => ['SKILLS', 'RULES', 'AGENTS', 'MCPS', 'HOOKS', 'SESSIONS'].map((k) => `GROK_${p}_${k}_ENABLED`));
      for (const line of lines) {
        if (row.app === 'grok') assert.deepEqual(Object.keys(line.env ?? {}).sort(), borrowed.sort(), 'grok borrows no connector of the other programs');
        else assert.equal(line.env, undefined);
      }
      for (const args of shown) {
        // A whole-argument comparison, so a tool name counts only when it stands alone, as it does
        // after --tools.
        for (const unsafe of ['--force', '--approve-mcps', '--mcp-config', '--plugin-dir', '--always-approve', 'Bash', 'Write', 'Edit']) {
          assert.ok(!args.includes(unsafe), `${unsafe} in ${args.join(' ')}`);
        }
        // Searched inside the arguments, because such a value can be embedded, as in
        // sandbox_mode="read-only".
        assert.ok(!args.some((a) => a.includes('workspace-write') || a.includes('bypass')));
      }
    });
  }
});

/**
 * Builds a new activity array on each call, so lines noted in one test don't show up in another.
 */
function ctxOf(over: Partial<AskContext> = {}): AskContext {
  return {
    app: 'claude', cwd: '/w', sessionId: null, codexThread: null, model: null, name: 'Ana', prompt: 'arregla la web',
    activity: [], live: '', at: 0, webLevel: null, ...over,
  };
}

describe('prompts', () => {
  test('the copy prompt: its head line, the rules and the question last', () => {
    // The copy prompt is made from the question alone, with no account of the job, since the
    // forked conversation already holds it.
    const lines = copyPrompt('¿qué haces?').split('\n');
    assert.equal(lines[0], '[Pregunta rápida mientras sigues trabajando]');
    assert.ok(lines.includes(RULES));
    assert.deepEqual(lines.slice(-2), ['', 'Pregunta: ¿qué haces?']);
  });

  test('the context prompt: four paragraphs, the message cut, the last 30 lines and the live text', () => {
    // Each input is longer than its limit: of 40 lines the last 30 remain, "paso 10" to "paso 39",
    // the message goes from 2,500 to 2,000 characters and the live text from 900 to 800.
    const activity = Array.from({ length: 40 }, (_, i) => `Comando: paso ${i}`);
    const text = contextPrompt(ctxOf({ prompt: 'x'.repeat(2500), activity, live: 'L'.repeat(900) }), '¿vas bien?');
    // Blank lines separate the paragraphs, and none of the inputs contains one, so the count of
    // four is exact.
    const paras = text.split('\n\n');
    assert.equal(paras.length, 4);
    assert.ok(paras[0].startsWith('Eres Ana, un agente de Quaymoor.') && paras[0].endsWith(RULES));
    assert.equal(paras[1], `Lo que te pidieron:\n${'x'.repeat(2000)}`);
    const did = paras[2].split('\n');
    assert.equal(did[0], 'Lo último que hiciste (de lo más viejo a lo más nuevo):');
    // Leaves out the heading and the live line; what remains must be the newest lines, still in
    // their old order.
    assert.deepEqual(did.slice(1, -1), activity.slice(10));
    assert.equal(did.at(-1), `Escribiendo ahora: ${'L'.repeat(800)}`);
    assert.equal(paras[3], 'Pregunta: ¿vas bien?');
  });

  test('a job that has done nothing yet', () => {
    // Third paragraph, first line under its heading: the place where the activity would otherwise
    // begin.
    assert.equal(contextPrompt(ctxOf({ name: 'el Arquitecto' }), 'q').split('\n\n')[2].split('\n')[1], NOTHING_YET);
  });

  test('a "📌" title line is taken off the answer', () => {
    // Spaces before the mark, a Windows line break and the blank line after the title are all
    // removed. The mark counts only on the first line, and a title with nothing after it leaves an
    // empty string, which the answering code reports as an error.
    assert.equal(withoutTitle('  📌 Arreglo de la web\r\n\nVoy por el paso 3.'), 'Voy por el paso 3.');
    assert.equal(withoutTitle('Voy bien.\n📌 no es título'), 'Voy bien.\n📌 no es título');
    assert.equal(withoutTitle('📌 Solo título'), '');
  });
});

describe('the context follows the events', () => {
  const part = (type: string, text: string): EventFields => ({ kind: 'part', part: { type, text } });

  test('lines, live text and Codex thread; 61 lines keep the last 60, a long part its first 600 characters', () => {
    const askCtx = new Map([['o1', ctxOf()]]);
    noteActivity(askCtx, 'o1', { kind: 'live', text: 'escribiendo…' });
    assert.equal(askCtx.get('o1')!.live, 'escribiendo…');
    noteActivity(askCtx, 'o1', part('text', 'Primero miro el código.'));
    // Once the finished text arrives as a part, keeping the live text would show the same words
    // twice in a prompt.
    assert.equal(askCtx.get('o1')!.live, '', 'a part empties the live text');
    noteActivity(askCtx, 'o1', part('tool', 'y'.repeat(1000)));
    // One text, one long command and these 59 make 61 lines, so the text is dropped, the long
    // command becomes index 0 and "paso 58" index 59. The cut to 600 characters is applied before
    // the "Comando: " label is added.
    for (let i = 0; i < 59; i++) noteActivity(askCtx, 'o1', part('tool', `$ paso ${i}`));
    noteActivity(askCtx, 'o1', { kind: 'meta', codexThread: 'T9' });
    // An image, an empty text, a part that isn't an object and an unrelated kind must leave no
    // line. One extra line would push the long command out of index 0.
    for (const skipped of [part('image', 'x'), part('text', ''), { kind: 'part', part: 'x' }, { kind: 'usage', text: 'u' }]) {
      noteActivity(askCtx, 'o1', skipped as EventFields);
    }
    const ctx = askCtx.get('o1')!;
    assert.equal(ctx.activity.length, 60);
    assert.equal(ctx.activity[0], `Comando: ${'y'.repeat(600)}`, 'the oldest line is gone');
    assert.equal(ctx.activity[59], 'Comando: $ paso 58');
    assert.equal(ctx.codexThread, 'T9');
    // The context is changed in place: ctx was fetched before this event and still sees the new
    // live text.
    noteActivity(askCtx, 'o1', { kind: 'live', text: 'z'.repeat(5000) });
    assert.equal(ctx.live.length, 800, 'only what a prompt can show is kept');
    // An event for an order without a context is ignored and doesn't create one.
    noteActivity(askCtx, 'other', part('text', 'sin contexto'));
    assert.equal(askCtx.size, 1);
  });

  test('the office token and key never enter the context, in any of their forms', () => {
    const key = crypto.randomBytes(32);
    const token = 'qmt_' + crypto.randomBytes(16).toString('hex');
    const state = { askCtx: new Map([['o1', ctxOf()]]), eventTaps: [], token };
    // Called twice on the same state, as repeated starts would do; a second tap would note each
    // event twice.
    addAskTap(state, key.toString('base64url'));
    addAskTap(state, key.toString('base64url'));
    assert.equal(state.eventTaps.length, 1, 'one tap per bridge start');
    // The bridge is given the key as base64url, but a command could print the same bytes as base64
    // or hex, so these forms must be recognised as well.
    const forms = [token, key.toString('base64url'), key.toString('base64'), key.toString('hex')];
    const tap = state.eventTaps[0] as (o: string, e: EventFields, s: undefined) => void;
    for (const form of forms) {
      tap('o1', part('tool', `$ curl -H "Authorization: Bearer ${form}" x`), undefined);
      tap('o1', { kind: 'live', text: `la clave es ${form}` }, undefined);
    }
    const ctx = state.askCtx.get('o1')!;
    const kept = [...ctx.activity, ctx.live].join('\n');
    for (const form of forms) assert.ok(!kept.includes(form), 'a secret stayed');
    // Only the secret is replaced; the closing quote and the rest of the command stay readable.
    assert.equal(ctx.activity[0], `Comando: $ curl -H "Authorization: Bearer ${MASK}" x`);
    // A command cut by the stream after the first characters of the token.
    tap('o1', part('tool', `$ curl -H "Authorization: Bearer ${token.slice(0, 12)}`), undefined);
    // The first 12 characters, "qmt_" and eight hex digits, are enough at the end of a text to be
    // masked, although the full token never appears.
    assert.equal(ctx.activity.at(-1), `Comando: $ curl -H "Authorization: Bearer ${MASK}`);
    // Masking a value as short as "tok" would also hit ordinary words that contain it, such as
    // "token".
    assert.deepEqual(officeSecrets('tok', undefined), [], 'short values are not masked');
  });
});
