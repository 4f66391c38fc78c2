// Answering a question on the fake programs against the fake service: what is posted with and
// without an office key, the four error texts, the tries per provider, the prompt on standard
// input, Codex's answer file, the 3-minute limit on a fast timer and the bridge's stop.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { installFakeAgents, isRunning, type FakeAgents } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';
import { SEALED_PREFIX, type OfficeCipher } from '../../../app/bridge/e2e';
import { openBytes, sealBytes } from '../../../app/bridge/e2e/seal';
import { IS_WIN } from '../../../app/bridge/win-spawn';
import {
  ASK_MS, EMPTY_TEXT, LATER_TEXT, NO_KEY_TEXT, RESTART_TEXT, makeAnswerAsk, type AskDeps, type AskTimer,
} from '../../../app/bridge/local-runner/asks';
import type { AskContext } from '../../../app/bridge/local-runner/job';
import type { QuickAsk } from '../../../app/bridge/local-runner/side-loops';
import { stopAll } from '../../../app/bridge/local-runner/start';
import { bridgeState, until } from '../side-loops/fixture';

/**
 * One fake service serves the whole file and keeps what it received, so tests are kept apart by
 * fresh question ids. Each test builds its own rig: temporary folders, fake programs and a bridge
 * state pointed at this service. The usual path is to register a context with ctx, script the
 * programs' runs, call ask, then check the posted body and how the programs were started. A test
 * that leaves ctx out for an order gets the restart error.
 */
let svc: FakeService;
before(async () => {
  svc = await startFakeService();
  svc.route('POST', '/api/bridge/event', { body: {} });
});
after(async () => { await svc.close(); });

/**
 * The cipher of an office without a key: isCipher is false for whatever it is given and the other
 * functions hand their input back, so questions are read and answers posted in the clear.
 * keyCipher also takes from here the members it doesn't replace.
 */
const PLAIN: OfficeCipher = {
  enabled: false, check: null, isCipher: (v: unknown): v is string => false, encrypt: ((v: unknown) => v) as OfficeCipher['encrypt'],
  decrypt: ((v: unknown) => v) as OfficeCipher['decrypt'], decryptTree: (v) => v,
  encryptBytes: (b) => b, decryptBytes: (b) => b,
};

/** A cipher of the office key, as the bridge holds one when QUAYMOOR_E2E_KEY is set. */
function keyCipher(key: Buffer): OfficeCipher {
  // A non-string or a string without the prefix counts as clear text, and decrypt below returns it
  // unchanged instead of trying to open it.
  const isCipher = (v: unknown): v is string => typeof v === 'string' && v.startsWith(SEALED_PREFIX);
  // Sealing goes text, sealed bytes, base64url, then prefix, and decrypt undoes it in reverse,
  // cutting exactly the prefix's length. Check, decryptTree and the two byte functions stay
  // PLAIN's pass-through ones, so this cipher suits tests of single strings.
  return {
    ...PLAIN, enabled: true, isCipher,
    encrypt: ((v: unknown) => SEALED_PREFIX + sealBytes(key, Buffer.from(String(v))).toString('base64url')) as OfficeCipher['encrypt'],
    decrypt: ((v: unknown) => (isCipher(v) ? openBytes(key, Buffer.from(v.slice(SEALED_PREFIX.length), 'base64url')).toString() : v)) as OfficeCipher['decrypt'],
  };
}

/** A timer that records the limit it was asked for and fires after `realMs`. */
function fastTimer(realMs: number): AskTimer & { asked: number[] } {
  // The same array is returned to the caller, so a test can read the requested limits after the
  // runs have ended.
  const asked: number[] = [];
  return {
    asked,
    // The requested limit is noted but the wait is realMs: with fastTimer(600) a limit of 180,000
    // ms fires after 600 ms. The returned function cancels the timer, so a run that ends in time
    // isn't ended later.
    after(ms, fn) {
      asked.push(ms);
      const t = setTimeout(fn, realMs);
      return () => clearTimeout(t);
    },
  };
}

interface Rig {
  agents: FakeAgents;
  state: ReturnType<typeof bridgeState>['state'];
  logs: string[];
  cwd: string;
  tmpDir: string;
  ask(a: Partial<QuickAsk> & { id: string }): Promise<any>;
  ctx(orderId: string, over?: Partial<AskContext>): AskContext;
}

/**
 * The fields in `over` are spread last into the deps, so a test can swap the cipher or the timer
 * and keep the rest.
 */
function rig(t: TestContext, over: Partial<AskDeps> = {}): Rig {
  const { root, workspace } = tempDirsFor(t);
  const agents = installFakeAgents(root);
  const tmpDir = path.join(root, 'tmp');
  // The folder must exist before a run is given an answer file in it. It is used for nothing else
  // here, which lets the codex test prove cleanup by finding it empty.
  fs.mkdirSync(tmpDir);
  const { state, logs } = bridgeState(svc.url, { workDir: workspace });
  // The token and key are put in on purpose, so that a test can show they don't reach the
  // program's environment. The *_BIN values point straight at the fake programs, so an installed
  // real one isn't started.
  const env = {
    PATH: process.env.PATH, HOME: root, QUAYMOOR_TOKEN: 'tok', QUAYMOOR_E2E_KEY: 'secret-key',
    CLAUDE_BIN: path.join(agents.bin, 'claude'), CODEX_BIN: path.join(agents.bin, 'codex'),
    CURSOR_AGENT_BIN: path.join(agents.bin, 'agent'), GROK_BIN: path.join(agents.bin, 'grok'),
  };
  const answer = makeAnswerAsk(state, { cipher: PLAIN, env, tmpDir, ...over });
  // Runs even when an assertion fails, so a run scripted to hang doesn't outlive its test.
  t.after(() => stopAll(state));
  return {
    agents, state, logs, cwd: workspace, tmpDir,
    async ask(a) {
      // The defaults come before the spread, so a test can override the order or the text. The
      // cast lets through a text that isn't a string, such as 42. The posts are read right after
      // this await, so the answer function may settle only once its post has gone out.
      await answer({ orderId: 'o1', text: '¿qué haces?', ...a } as QuickAsk);
      const posts = svc.calls('POST', `/api/bridge/asks/${encodeURIComponent(a.id)}`);
      assert.equal(posts.length, 1, 'one post per question');
      return posts[0].json;
    },
    // Registers the context under the order id, which is where the answer function finds it. The
    // defaults describe a claude job with no session, so a question gets a single try, the context
    // prompt; setting sessionId adds a forked copy before it.
    ctx(orderId, o = {}) {
      const ctx: AskContext = {
        app: 'claude', cwd: workspace, sessionId: null, codexThread: null, model: null, name: 'Ana',
        prompt: 'arregla la web', activity: ['Comando: $ npm test'], live: '', at: 1, webLevel: null, ...o,
      };
      state.askCtx.set(orderId, ctx);
      return ctx;
    },
  };
}

/**
 * A new id per question keeps the "one post per question" count right on the shared service.
 */
const id = () => `q-${crypto.randomUUID()}`;

describe('posting the answer', () => {
  test('without a key: the answer in the clear, its title line gone, the id encoded in the path', async (t) => {
    const r = rig(t);
    r.ctx('o1');
    r.agents.scenario('claude', { runs: [{ stdout: '📌 Arreglo de la web\n\nVoy por las pruebas.\n' }] });
    // The slash and the space would change the path if the id were put in raw. Encoded, the id
    // stays one path segment, and ask looks for the post under exactly that form.
    const qid = `a/1 ${id()}`;
    assert.deepEqual(await r.ask({ id: qid }), { orderId: 'o1', answer: 'Voy por las pruebas.' });
    assert.ok(r.logs.includes('pregunta · order o1 · app=claude'));
    // The arguments start with -p, so args[1] is the prompt.
    const [call] = r.agents.calls('claude');
    assert.equal(call.cwd, r.cwd);
    assert.match(call.args[1], /^Eres Ana, un agente de Quaymoor\./);
    assert.ok(call.args[1].endsWith('Pregunta: ¿qué haces?'));
    assert.equal(call.env.QUAYMOOR_TOKEN, undefined, 'no office token in the run');
    assert.equal(call.env.QUAYMOOR_E2E_KEY, undefined, 'no office key in the run');
    // The rig's env holds the test process's own PATH, so the programs' folder in front was added
    // when the run was started.
    assert.ok(call.env.PATH.startsWith(r.agents.bin + path.delimiter));
  });

  test('with a key: the question opened, the answer sealed; errors stay clear', async (t) => {
    const key = crypto.randomBytes(32);
    const cipher = keyCipher(key);
    const r = rig(t, { cipher });
    r.ctx('o1', { app: 'cursor' });
    r.agents.scenario('agent', { runs: [{ stdout: 'Reviso el CSS.' }] });
    // The question travels sealed. The check on the program's last words further down proves it
    // was opened before it went into the prompt.
    const body = await r.ask({ id: id(), text: cipher.encrypt('¿en qué vas?') });
    assert.equal(body.orderId, 'o1');
    assert.ok(body.answer.startsWith(SEALED_PREFIX));
    assert.equal(cipher.decrypt(body.answer), 'Reviso el CSS.');
    assert.ok(r.agents.calls('agent')[0].args[1].endsWith('Pregunta: ¿en qué vas?'));

    // Text sealed under another key still carries the prefix, so it is recognised as sealed but
    // can't be opened. The error is posted in clear although this office has a key.
    const other = keyCipher(crypto.randomBytes(32));
    assert.deepEqual(await r.ask({ id: id(), text: other.encrypt('¿y?') }), { orderId: 'o1', error: NO_KEY_TEXT });
    assert.equal(r.agents.calls('agent').length, 1, 'nothing runs for a question that cannot be read');
  });

  test('an unknown order, an empty question and a run that gives nothing get their error texts', async (t) => {
    const r = rig(t);
    r.ctx('o1');
    // Without a session each question takes one try, so these two runs match the last two
    // questions one to one. The first prints text but exits with 1, and that text must not be
    // posted; the second is empty once its title line is removed.
    r.agents.scenario('claude', { runs: [{ stdout: 'a medias', code: 1 }, { stdout: '📌 Solo un título\n' }] });
    assert.deepEqual(await r.ask({ id: id(), orderId: 'never' }), { orderId: 'never', error: RESTART_TEXT });
    assert.deepEqual(await r.ask({ id: id(), text: ' \n ' }), { orderId: 'o1', error: EMPTY_TEXT });
    // A text that isn't a string is treated like an empty one. Neither this question nor the two
    // before it may start a program, or the scripted runs would be used up too early.
    assert.deepEqual(await r.ask({ id: id(), text: 42 }), { orderId: 'o1', error: EMPTY_TEXT });
    assert.equal(r.agents.calls('claude').length, 0);
    assert.deepEqual(await r.ask({ id: id() }), { orderId: 'o1', error: LATER_TEXT }, 'a failing run');
    assert.deepEqual(await r.ask({ id: id() }), { orderId: 'o1', error: LATER_TEXT }, 'an answer that was only its title');
  });

  test('a failed post is ignored', async (t) => {
    const r = rig(t);
    const qid = id();
    // The service drops the connection on the first post to this path. The question must still
    // settle, and since ask counts exactly one post, a second attempt would fail the test too.
    svc.once('POST', `/api/bridge/asks/${qid}`, { hangUp: true });
    r.ctx('o1');
    r.agents.scenario('claude', { runs: [{ stdout: 'ok' }] });
    await assert.doesNotReject(r.ask({ id: qid }));
  });
});

describe('the tries', () => {
  test('claude: a failing copy is asked again with the context prompt', async (t) => {
    const r = rig(t);
    // A session id gives claude two tries: first a fork of that session with the copy prompt, then
    // a fresh run with the context prompt. The first scripted run exits with 1, so the answer must
    // come from the second.
    r.ctx('o1', { sessionId: 'S1', model: 'sonnet' });
    r.agents.scenario('claude', { runs: [{ code: 1 }, { stdout: 'Sigo con el paso 2.' }] });
    assert.equal((await r.ask({ id: id() })).answer, 'Sigo con el paso 2.');
    const [copy, fresh] = r.agents.calls('claude');
    assert.deepEqual(copy.args.slice(2, 5), ['--resume', 'S1', '--fork-session']);
    assert.ok(copy.args[1].startsWith('[Pregunta rápida mientras sigues trabajando]'));
    assert.match(fresh.args[1], /^Eres Ana/);
  });

  test('codex: the answer comes from its answer file, which is gone afterwards', async (t) => {
    const r = rig(t);
    r.ctx('o1', { app: 'codex', codexThread: 'T1' });
    // Standard output holds only an event here, so the expected text can come only from the answer
    // file. The spaces and the line break around it are trimmed.
    r.agents.scenario('codex', { runs: [{ stdout: [{ type: 'thread.started' }], outputText: '  Voy por el login.\n' }] });
    assert.equal((await r.ask({ id: id() })).answer, 'Voy por el login.');
    const [call] = r.agents.calls('codex');
    assert.deepEqual(call.args.slice(0, 2), ['exec', 'fork']);
    // The file is the argument after -o. Both it and the folder are checked, so no other leftover
    // goes unnoticed.
    const file = call.args[call.args.indexOf('-o') + 1];
    assert.equal(path.dirname(file), r.tmpDir);
    assert.equal(fs.existsSync(file), false);
    assert.deepEqual(fs.readdirSync(r.tmpDir), []);
  });

  test('a long prompt moves to standard input and really arrives there (claude and codex)', async (t) => {
    const r = rig(t);
    // Sized to pass the 20,000 characters checked below after the prompt's own cuts: the last 30
    // lines of 609 characters make 18,270, and 2,000 of the message and 800 of the live text bring
    // it to 21,070 before the fixed wording.
    const activity = Array.from({ length: 60 }, (_, i) => `Comando: ${String(i).padEnd(600, '.')}`);
    for (const app of ['claude', 'codex'] as const) {
      r.ctx(`long-${app}`, { app, activity, live: 'v'.repeat(800), prompt: 'p'.repeat(3000) });
      // Both outputs are scripted because claude's answer is read from standard output and codex's
      // from its answer file.
      r.agents.scenario(app, { runs: [{ stdout: 'por la entrada', outputText: 'por la entrada' }] });
      assert.equal((await r.ask({ id: id(), orderId: `long-${app}` })).answer, 'por la entrada');
      const [call] = r.agents.calls(app);
      assert.ok(call.stdin.startsWith('Eres Ana') && call.stdin.endsWith('Pregunta: ¿qué haces?'), `${app}: ${call.stdin.slice(0, 40)}`);
      assert.ok(call.stdin.length > 20_000);
      assert.ok(!call.args.some((a) => a.startsWith('Eres')), 'not on the command line too');
      // Codex gets "-" in the prompt's place to make it read standard input. Claude keeps -p with
      // no prompt behind it, so the next option follows directly.
      if (app === 'codex') assert.equal(call.args.at(-1), '-');
      else assert.deepEqual(call.args.slice(0, 2), ['-p', '--no-session-persistence']);
    }
  });
});

describe('ending a question\'s run', { skip: IS_WIN }, () => {
  test('after 3 minutes the run and what it started are ended; a killed copy counts as no answer', async (t) => {
    // 600 ms has to be enough for the fake program to start and report its child, because the pids
    // of both tries are needed below.
    const timer = fastTimer(600);
    const r = rig(t, { timer });
    r.ctx('o1', { sessionId: 'S1' });
    r.agents.scenario('claude', { runs: [{ hang: true, child: true, stdout: 'a medias' }] });
    assert.deepEqual(await r.ask({ id: id() }), { orderId: 'o1', error: LATER_TEXT });
    assert.deepEqual(timer.asked, [ASK_MS, ASK_MS], 'the copy and the context prompt, each with its limit');
    assert.equal(ASK_MS, 180_000);
    // Two tries, each with the program and the child it started, make the four processes that must
    // end. Both tries hang, although one run is scripted.
    const pids = [...r.agents.calls('claude').map((c) => c.pid), ...r.agents.childPids('claude')];
    assert.equal(pids.length, 4);
    // Polled because a process may still be disappearing when the answer is posted.
    await until(() => pids.every((pid) => !isRunning(pid)));
  });

  test('the bridge\'s stop ends the run with its group, starts no second try and waits for them', async (t) => {
    // With a limit of 60 seconds the timer can't be what ends the run, so the stop must be.
    const r = rig(t, { timer: fastTimer(60_000) });
    r.ctx('o1', { sessionId: 'S1' });
    r.agents.scenario('claude', { runs: [{ hang: true, child: true, readStdin: false }] });
    // Not awaited yet: the run hangs, so the question settles only after the stop further down.
    const answered = r.ask({ id: id() });
    // Stopping before the child exists would leave nothing to show that the whole group is ended.
    await until(() => r.agents.childPids('claude').length === 1);
    const pids = [r.agents.calls('claude')[0].pid, ...r.agents.childPids('claude')];
    await stopAll(r.state);
    // Checked at once, without polling, since stopAll may settle only when the processes are gone.
    // The question still gets its error post.
    assert.ok(pids.every((pid) => !isRunning(pid)), 'gone when stop settles');
    assert.deepEqual(await answered, { orderId: 'o1', error: LATER_TEXT });
    assert.equal(r.agents.calls('claude').length, 1, 'no second try after the stop');
  });
});
