/*
 * Exercises how the token and keys held by an office page turn into this computer's saved
 * connection: the question to the owner, the settings file, the bridge start, and then a notice, a
 * message or the control panel. Tests build a desktop whose service knows offices by token, pass
 * the page's data and a force flag to the connect handler, and read back boxes, settings and
 * bridge state. Boxes are answered by their message text and otherwise cancelled, so answers must
 * be set before the call. Declined tokens and the asking flag live on the desktop, so the order of
 * calls within a test matters.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { connectFromMenu, handleConnectInfo } from '../../app/main/connect';
import { openWeb } from '../../app/main/panel';
import { setConnectHandler } from '../../app/web-window';
import { loadConfig } from '../../app/main/settings';
import { isBridgeRunning, stopBridge } from '../../app/main/supervisor';
import type { MessageBoxOptions } from '../../app/main/shell';
import { testDesktop, waitUntil, type TestDesktopOptions } from './support/desktop';
import type { FakeWindow } from './support/fake-shell';

/**
 * Derived from testDesktop, so the helpers here accept just what it needs from the test context.
 */
type T = Parameters<typeof testDesktop>[0];

/**
 * 32 random bytes become 43 base64url characters without padding, the form a usable key must have.
 * The second key stands for a different one that must not be picked or saved.
 */
const KEY = crypto.randomBytes(32).toString('base64url');
const OTHER_KEY = crypto.randomBytes(32).toString('base64url');
/**
 * Compared as a whole, and also used as the beginning of the longer text shown when another office
 * is about to be replaced.
 */
const CONNECT_DETAIL = 'Tus agentes van a trabajar en esta computadora: leen y escriben archivos y usan Claude, ChatGPT o Cursor desde aquí.';

/** A desktop whose service knows two offices by token; the owner's answers are scripted by message. */
async function connectDesktop(t: T, opts: TestDesktopOptions = {}) {
  // The options are spread last, so a test that passes programs replaces this default entirely and
  // has to name Claude's path again if it wants it.
  const td = await testDesktop(t, { programs: { bins: { claude: '/p/claude' } }, ...opts });
  // The second office has no name on purpose: questions and settings then fall back to its slug,
  // beta.
  const offices: Record<string, { slug: string; name?: string }> = {
    'tok-acme': { slug: 'acme', name: 'Acme' },
    'tok-beta': { slug: 'beta' },
  };
  // Any token outside the table gets a 401, which is how the tests play a token the service does
  // not recognise.
  td.svc.route('GET', '/api/bridge/me', (req) => {
    const office = offices[String(req.headers.authorization).replace('Bearer ', '')];
    return office ? { status: 200, body: office } : { status: 401, body: { error: 'no' } };
  });
  const answers: Record<string, number> = {};
  // The table is read when a box opens, so tests can fill it after the desktop is built. A message
  // without an entry gets its cancel button, or 0, so an unexpected box counts as a refusal and
  // doesn't block the test.
  td.shell.answerBox = (o: MessageBoxOptions) => answers[o.message] ?? o.cancelId ?? 0;
  const web = openWeb(td.d) as FakeWindow;
  const boxes = () => td.shell.boxes.map((b) => b.opts.message);
  return { ...td, answers, web, boxes };
}

/**
 * These texts are both the expected wording and the keys of the answers table; a wording change in
 * the app therefore also turns the scripted yes into a cancel.
 */
const CONNECT_ACME = '¿Conectar esta computadora a «Acme»?';
const PROVIDER_QUESTION = '¿Con qué IA trabajan tus agentes?';

describe('connect', () => {
  test('a new office: one system question, the settings saved with its key, the first provider choice, the start and its notice', async (t) => {
    const { d, shell, web, answers, boxes } = await connectDesktop(t);
    answers[CONNECT_ACME] = 1;
    answers[PROVIDER_QUESTION] = 0;
    // The token comes padded with spaces and must be saved trimmed. The page holds keys for two
    // offices, and the slug the service returns for the token, acme, selects the one to save.
    await handleConnectInfo(d, { token: ' tok-acme ', keys: { acme: KEY, beta: OTHER_KEY } }, false);
    const ask = shell.boxes[0];
    assert.deepEqual(ask.opts, {
      type: 'question', message: CONNECT_ACME, detail: CONNECT_DETAIL, buttons: ['No', 'Sí, conectar'], defaultId: 1, cancelId: 0,
    });
    assert.equal(ask.parent, web, 'parented to the office window');
    assert.deepEqual(boxes(), [CONNECT_ACME, PROVIDER_QUESTION]);
    const cfg = loadConfig(d);
    assert.deepEqual([cfg.token, cfg.e2eKey, cfg.slug, cfg.officeName, cfg.api, cfg.agentChosen, cfg.agent], ['tok-acme', KEY, 'acme', 'Acme', d.api, true, 'claude']);
    assert.ok(isBridgeRunning(d));
    assert.deepEqual(shell.notices.map((n) => [n.title, n.body]), [['Computadora conectada', 'Tus agentes de «Acme» ya responden desde aquí.']]);
    // The flag has to be released once the question is done, since a flag left set would block
    // later questions.
    assert.equal(d.office.connectAsking, false);
  });

  test('declined tokens are not asked again on page loads; the forced road asks again', async (t) => {
    const { d, boxes } = await connectDesktop(t);
    // No answer is scripted, so the box returns its cancel button, "No". That refusal is
    // remembered by token and silences the second call, until the third one passes force.
    await handleConnectInfo(d, { token: 'tok-acme', keys: {} }, false);
    await handleConnectInfo(d, { token: 'tok-acme', keys: {} }, false);
    assert.deepEqual(boxes(), [CONNECT_ACME]);
    assert.equal(loadConfig(d).token, '', 'nothing saved');
    await handleConnectInfo(d, { token: 'tok-acme', keys: {} }, true);
    assert.deepEqual(boxes(), [CONNECT_ACME, CONNECT_ACME]);
  });

  test('a token the service does not know: a warning, no question, nothing saved, and the next load tries again', async (t) => {
    const { d, svc, logs, boxes } = await connectDesktop(t);
    await handleConnectInfo(d, { token: 'tok-gone', keys: {} }, false);
    await handleConnectInfo(d, { token: 'tok-gone', keys: {} }, false);
    assert.deepEqual(boxes(), []);
    // Two warnings and two requests for two calls show that an unknown token is not remembered the
    // way a declined one is.
    assert.equal(logs.filter((l) => l === 'auto-conexión: el server no reconoce el token: Token inválido').length, 2);
    assert.equal(svc.calls('GET', '/api/bridge/me').length, 2);
    // Even when forced, data without a usable token stops before the service is asked: null, a
    // blank token, a number, and a bare string in place of the object.
    for (const info of [null, { token: '  ' }, { token: 5 }, 'tok-acme']) await handleConnectInfo(d, info, true);
    assert.equal(svc.calls('GET', '/api/bridge/me').length, 2, 'no token: no request');
  });

  test('one question at a time: a second page load while the first waits for its answer asks nothing', async (t) => {
    const { d, shell, boxes } = await connectDesktop(t);
    let answer: (n: number) => void = () => undefined;
    // The box stays open until the test calls answer, and answer gets its real resolver when the
    // box is shown. That is why the test waits for the box before going on.
    shell.answerBox = () => new Promise<number>((resolve) => { answer = resolve; });
    const first = handleConnectInfo(d, { token: 'tok-acme', keys: {} }, false);
    await waitUntil(() => shell.boxes.length === 1, 5000, 'question');
    assert.equal(d.office.connectAsking, true);
    // A different token and the force flag don't get past an open question. The call returns
    // without waiting for the first one, otherwise this await would never end.
    await handleConnectInfo(d, { token: 'tok-beta', keys: {} }, true);
    answer(0);
    await first;
    assert.deepEqual(boxes(), [CONNECT_ACME]);
  });

  test('another office while one is connected: the question says it is replaced; the old key is dropped', async (t) => {
    const { d, answers, writeConfig, shell } = await connectDesktop(t);
    writeConfig({ token: 'tok-acme', slug: 'acme', officeName: 'Acme', e2eKey: KEY, agentChosen: true });
    answers['¿Conectar esta computadora a «beta»?'] = 1;
    // The page has a key for the old office but none for beta. The saved key belongs to acme, so
    // the new connection must end up with no key at all.
    await handleConnectInfo(d, { token: 'tok-beta', keys: { acme: KEY } }, false);
    assert.equal(shell.boxes[0].opts.detail, `${CONNECT_DETAIL}\n\nAhora está conectada a «Acme»: se va a cambiar.`);
    assert.equal(shell.boxes.length, 1, 'a provider was chosen before: no provider question');
    const cfg = loadConfig(d);
    assert.deepEqual([cfg.token, cfg.slug, cfg.officeName, cfg.e2eKey], ['tok-beta', 'beta', 'beta', undefined]);
  });

  test('a key the page keeps is used only when it is a well-formed 32-byte key', async (t) => {
    const { d, answers } = await connectDesktop(t);
    answers[CONNECT_ACME] = 1;
    answers[PROVIDER_QUESTION] = 0;
    // The near misses are a 31-byte key, 42 characters long, and a good key followed by a
    // character outside the base64url alphabet. The number checks that a value of another type is
    // refused without an exception.
    for (const bad of ['', 'short', crypto.randomBytes(31).toString('base64url'), `${KEY}!`, 42]) {
      d.office.declinedTokens.clear();
      await handleConnectInfo(d, { token: 'tok-acme', keys: { acme: bad } }, false);
      assert.equal(loadConfig(d).e2eKey, undefined, `key ${String(bad)}`);
      // Each round must start from an unconnected computer. With the settings left in place, the
      // next bad key would go down the road for the same office and not the one for a new
      // connection.
      await stopBridge(d);
      fs.rmSync(d.configFile);
    }
    // Connected once more, then the same office again: a bad key is not saved on that road either.
    await handleConnectInfo(d, { token: 'tok-acme', keys: { acme: 'not-a-key' } }, false);
    await stopBridge(d);
    await handleConnectInfo(d, { token: 'tok-acme', keys: { acme: 'not-a-key' } }, false);
    assert.equal(loadConfig(d).e2eKey, undefined);
  });

  test('the same office: a missing key is saved and the running bridge restarts with it; a saved key is never replaced', async (t) => {
    const { d, writeConfig, shell } = await connectDesktop(t);
    writeConfig({ token: 'tok-acme', slug: 'acme', officeName: 'Acme', agentChosen: true });
    // Without a key to save and without force there is nothing to do, so a stopped bridge stays
    // stopped.
    await handleConnectInfo(d, { token: 'tok-acme', keys: {} }, false);
    assert.equal(isBridgeRunning(d), false, 'a page load starts nothing');
    const { playFromMenu } = await import('../../app/main/supervisor');
    await playFromMenu(d);
    // The process id is kept because a running bridge alone wouldn't show a restart; a changed id
    // does.
    const before = d.sup.bridgeProc!.pid;
    await handleConnectInfo(d, { token: 'tok-acme', keys: { acme: KEY } }, false);
    assert.equal(loadConfig(d).e2eKey, KEY);
    assert.ok(isBridgeRunning(d));
    assert.notEqual(d.sup.bridgeProc!.pid, before, 'restarted with the key');
    // On Linux this file holds the environment a process was started with, so it shows that the
    // key reached the new process and not just the settings file.
    const env = fs.readFileSync(`/proc/${d.sup.bridgeProc!.pid}/environ`, 'utf8');
    assert.ok(env.includes(`QUAYMOOR_E2E_KEY=${KEY}`));
    await handleConnectInfo(d, { token: 'tok-acme', keys: { acme: OTHER_KEY } }, false);
    assert.equal(loadConfig(d).e2eKey, KEY);
    assert.equal(shell.boxes.length, 0, 'no question on this road');
  });

  test('the same office, forced: the bridge starts first, then the message says where things stand', async (t) => {
    const { d, writeConfig, shell, web } = await connectDesktop(t);
    writeConfig({ token: 'tok-acme', slug: 'acme', officeName: 'Acme', agentChosen: true });
    await handleConnectInfo(d, { token: 'tok-acme', keys: {} }, true);
    assert.ok(isBridgeRunning(d));
    // The parent is compared by identity and reduced to a boolean, so the comparison doesn't walk
    // through a whole window object.
    assert.deepEqual(shell.boxes.map((b) => [b.opts.message, b.opts.detail, b.opts.buttons, b.parent === web]), [
      ['Esta computadora ya está conectada a «Acme»', 'Tus agentes están respondiendo desde aquí.', ['Listo'], true],
    ]);
  });

  test('the same office, forced, when the start fails: the message points to «Desconectado»', async (t) => {
    // The bridge folder points below an empty temporary folder to a path that doesn't exist, so
    // the start is attempted and fails.
    const { d, writeConfig, shell } = await connectDesktop(t, { bridgeDir: path.join(tmpEmpty(t), 'none') });
    writeConfig({ token: 'tok-acme', slug: 'acme', officeName: 'Acme', agentChosen: true });
    await handleConnectInfo(d, { token: 'tok-acme', keys: {} }, true);
    assert.equal(isBridgeRunning(d), false);
    assert.ok(d.sup.lastStartError);
    assert.equal(shell.boxes.at(-1)!.opts.detail, 'Toca «Desconectado», abajo a la izquierda de tu oficina, para ver qué falta.');
  });

  test('"Computadora conectada" only when the start really succeeded; failing checks open the panel instead', async (t) => {
    const { d, answers, shell } = await connectDesktop(t, { bridgeDir: path.join(tmpEmpty(t), 'none') });
    answers[CONNECT_ACME] = 1;
    answers[PROVIDER_QUESTION] = 0;
    // Same missing bridge folder, but on the road of a new office: the yes is given and the start
    // fails afterwards, so the notice has to depend on the result of the start and not on the
    // answer.
    await handleConnectInfo(d, { token: 'tok-acme', keys: {} }, false);
    assert.equal(isBridgeRunning(d), false);
    assert.ok(d.sup.lastStartError, 'the failed start is recorded');
    assert.deepEqual(shell.notices, []);
    assert.ok(d.panel, 'the failure shows in the control panel');
  });

  test('failing start checks after yes: no start, the control panel shows what is missing', async (t) => {
    // Here the checks fail before any start: there is no Node program and Claude is signed out.
    // That is why lastStartError stays null below, while the test above expects it to be set.
    const { d, answers, shell } = await connectDesktop(t, { programs: { node: null, bins: { claude: '/p/claude' }, signedIn: { claude: { loggedIn: false } } } });
    answers[CONNECT_ACME] = 1;
    answers[PROVIDER_QUESTION] = 4;
    await handleConnectInfo(d, { token: 'tok-acme', keys: {} }, false);
    assert.equal(isBridgeRunning(d), false);
    assert.ok(d.panel);
    assert.deepEqual(shell.notices, []);
    assert.equal(d.sup.lastStartError, null, 'nothing was started');
  });

  test('the menus\' connect: a signed-in office page goes the forced road; otherwise the owner is told to sign in', async (t) => {
    const { d, web, shell } = await connectDesktop(t);
    // Connects page loads to the same handler the menu uses, so a load could also raise a
    // question. The last part of this test depends on that.
    setConnectHandler(d, (info, force) => d.hooks.handleConnectInfo(d, info, force));
    await connectFromMenu(d);
    await waitUntil(() => shell.boxes.length === 1, 5000, 'the sign-in message');
    assert.deepEqual(shell.boxes.map((b) => [b.opts.message, b.parent === web]), [['Primero inicia sesión', true]]);
    assert.equal(shell.boxes[0].opts.detail, 'Entra a tu cuenta en la ventana de Quaymoor. Apenas abras tu oficina, la app te pregunta si quieres conectar esta computadora.');
    // Marking the token as declined keeps an ordinary page load silent, so the question that
    // appears later must come from the forced call.
    d.office.declinedTokens.add('tok-acme');
    web.isolated = () => ({ token: 'tok-acme', keys: {} });
    web.loaded.push(`${d.api}/o/acme`);
    web.loading = true;
    const done = connectFromMenu(d);
    // A short pause gives a premature question the time to show up; without it the count could
    // pass just because nothing had run yet.
    await sleep(20);
    assert.equal(shell.boxes.length, 1, 'waits for the load under way');
    // Finishing the load is what lets the pending menu call go on, so it has to come before the
    // await on done.
    await web.loadURL(`${d.api}/o/acme`);
    await done;
    await waitUntil(() => shell.boxes.length === 2, 5000, 'connect question');
    assert.equal(shell.boxes[1].opts.message, CONNECT_ACME, 'the page load asked nothing; the forced probe asks again');
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The folder is removed after
 * the test, and the child path they build in it is never created.
 */
function tmpEmpty(t: T): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-empty-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}
