// How each attempt ends once its program closed, through the real runner and parser on the fake
// programs: reruns, reinstalls, other providers, the network, and exactly one done per message.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { RETRY_REFUSED_TEXT, grokSessSet } from '../../../app/bridge/local-runner/job';
import { AUTH_LOST_FILE } from '../../../app/bridge/local-runner/auth-marker';
import {
  brokenNotes, closeTexts, prepareProcs, type NetworkAsk, type SchedulesLib,
} from '../../../app/bridge/local-runner/close';
import { AGENT_LIMIT, CURSOR_SIGNIN, grokSignIn } from '../../../app/bridge/local-runner/stream/texts';
import { brokenInstallFix } from '../../../app/bridge/local-runner/fallback';
import { ANSWER, eventsOf, newId, setup, wiringWithFiles } from './harness';

/**
 * Runs whole messages through the runner against scripted programs and then reads what the runner
 * posted to one fake service. A test builds its world with setup, scripts the program's runs in
 * order, starts a message with s.run and compares the events recorded for its id. The service is
 * shared by all tests, so the helpers filter by order id and each test takes its id from newId.
 * What happens outside the programs, such as repairs or the network's answer, is replaced per test
 * through the overrides given to setup.
 */
let svc: FakeService;
/** Orders whose first `part` event the service answers with `stop`, as when the owner presses stop. */
const stopOn = new Set<string>();
before(async () => {
  svc = await startFakeService();
  svc.route('POST', '/api/bridge/claim', { status: 200, body: {} });
  // stopOn is read at each request, so a test can add its id after the route was set up, as long
  // as that comes before its run.
  svc.route('POST', '/api/bridge/event', (req) =>
    req.json?.kind === 'part' && stopOn.has(req.json.orderId) ? { body: { stop: true } } : { body: {} });
});
after(async () => {
  await svc.close();
});

/**
 * Gives every done of the order, so comparing with a list of one pair also proves that no second
 * done was posted.
 */
const dones = (id: string) => eventsOf(svc, id, 'done').map((e) => [e.status, e.text]);
const lives = (id: string) => eventsOf(svc, id, 'live').map((e) => e.text);
/**
 * Counts the claims of one order: 1 for a message run once, 2 when a rerun had to claim it again.
 */
const claims = (id: string) => svc.calls('POST', '/api/bridge/claim').filter((r) => r.json?.orderId === id).length;
const FIX = brokenInstallFix('claude', false);
/**
 * The id in the text is the one the busy-session cases pass as sessionId.
 */
const BUSY = { stderr: 'Error: Session ID S-1 is already in use.\n', code: 1 };
/**
 * Two lines, of which only the second matches the broken-install pattern; the log check below
 * expects just that one.
 */
const BROKEN = { stderr: "node:internal/modules\nError: Cannot find module '/opt/claude/cli.js'\n", code: 1 };
/**
 * The failure comes as a result on standard output with exit code 1, and standard error stays
 * empty. Cases for Claude, Cursor and Grok all build on it.
 */
const authError = (text: string) => ({ stdout: [{ type: 'result', is_error: true, result: text }], code: 1 });

describe('a Claude session still held by another process', () => {
  // `calls` counts the first attempt too, so 4 means three reruns. The single scripted run in the
  // first case serves all four calls.
  const cases = [
    { name: 'three reruns resuming the session, then the error', runs: [BUSY], calls: 4, done: ['error', BUSY.stderr.trim()] },
    { name: 'a rerun that answers ends the message', runs: [BUSY, BUSY, { stdout: ANSWER.claude }], calls: 3, done: ['done', 'hecho'] },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const s = setup(t, svc);
      s.world.agents.scenario('claude', { runs: c.runs });
      const id = newId('busy');
      await s.run({ id, prompt: 'hola', sessionId: 'S-1' });
      const calls = s.world.agents.calls('claude');
      assert.equal(calls.length, c.calls);
      // Only the reruns are checked: each must end by resuming the same session, so the
      // conversation is not started afresh.
      assert.deepEqual(calls.slice(1).map((k) => k.args.slice(-2)), calls.slice(1).map(() => ['--resume', 'S-1']));
      // The pause grows by 4000 each time. Three calls have two pauses between them, so slice(0,
      // 2) expects 4000 and 8000.
      assert.deepEqual(s.waits, [4000, 8000, 12000].slice(0, c.calls - 1));
      assert.deepEqual(dones(id), [c.done]);
      assert.ok(s.state.logs.includes(`sesión ocupada · reintento 1 ${id}`));
    });
  }
});

describe("Claude's sign-in lost", () => {
  // `loggedIn` is what the scripted `auth status` probe reports, and it decides the path: true
  // leads to one rerun, false ends the message at once and leaves the marker. In the third case
  // the rerun fails as well; there is no second rerun and no marker, since the probe says that the
  // sign-in is there.
  const cases = [
    { name: 'back: one rerun, no done from the first attempt', runs: [authError('OAuth token has expired'), { stdout: ANSWER.claude }], loggedIn: true, calls: 2, done: ['done', 'hecho'], marker: false },
    { name: 'lost for good: the marker and the sign-in text', runs: [authError('OAuth token has expired')], loggedIn: false, calls: 1, done: ['error', closeTexts.authLostText(false)], marker: true },
    { name: 'back, but the rerun fails the same way', runs: [authError('Failed to authenticate')], loggedIn: true, calls: 2, done: ['error', closeTexts.AUTH_RETRY_FAILED], marker: false },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const s = setup(t, svc);
      s.world.agents.scenario('claude', { runs: c.runs, probes: { 'auth status': { stdout: [{ loggedIn: c.loggedIn }] } } });
      const id = newId('auth');
      await s.run({ id, prompt: 'hola' });
      const calls = s.world.agents.calls('claude');
      assert.equal(calls.length, c.calls);
      // The rerun must repeat the first command exactly, prompt and options included.
      if (c.calls === 2) assert.deepEqual(calls[1].args, calls[0].args);
      assert.deepEqual(dones(id), [c.done]);
      assert.equal(fs.existsSync(path.join(s.state.workDir, AUTH_LOST_FILE)), c.marker);
    });
  }

  test('the lost-for-good text tells how to sign in again', () => {
    // The flag picks the computer's wording: false speaks of a Mac and Terminal, true of a PC and
    // PowerShell.
    assert.match(closeTexts.authLostText(false), /cerró la sesión en esta Mac .* en Terminal ejecuta: claude auth login\./);
    assert.match(closeTexts.authLostText(true), /en esta PC .* en PowerShell ejecuta: claude auth login\./);
  });
});

describe("Cursor's and Grok's sign-in errors name their own program", () => {
  // `app` is the provider's name in the job and `program` the command that gets started; for
  // Cursor the two differ.
  const cases = [
    { app: 'grok' as const, program: 'grok' as const, error: 'Failed to authenticate: 401 Unauthorized', text: grokSignIn(false) },
    { app: 'cursor' as const, program: 'agent' as const, error: 'Failed to authenticate. Authentication required', text: CURSOR_SIGNIN },
  ];
  for (const c of cases) {
    test(c.app, async (t) => {
      let asked = 0;
      // The stub says yes on purpose: if Claude's check were consulted for another provider,
      // `asked` would rise and a rerun could follow. The count of 0 and the single program call
      // below rule out both.
      const s = setup(t, svc, { claudeAuthBack: async () => { asked++; return true; } });
      s.world.agents.scenario(c.program, { runs: [authError(c.error)] });
      const id = newId(`signin-${c.app}`);
      await s.run({ id, prompt: 'hola', apps: [c.app] });
      assert.deepEqual(dones(id), [['error', c.text]]);
      assert.doesNotMatch(c.text, /claude/i);
      assert.equal(asked, 0);
      assert.equal(fs.existsSync(path.join(s.state.workDir, AUTH_LOST_FILE)), false);
      assert.equal(s.world.agents.calls(c.program).length, 1);
    });
  }
});

test('a lost Grok session: a new one, with the plugin folder still there; removed once the job ends', async (t) => {
  // setup needs the wireMcp callback before the work folder exists, so the callback reads this
  // holder, which is filled right after setup and before the run.
  const files = { current: null as null | ReturnType<typeof wiringWithFiles> };
  const s = setup(t, svc, {}, { wireMcp: () => files.current!.wire() });
  files.current = wiringWithFiles(s.state.workDir);
  const { plugin } = files.current;
  const id = newId('grok');
  // Stores a session for this order beforehand, which is why the first call resumes G-OLD.
  grokSessSet(s.state.workDir, id, 'G-OLD');
  s.world.agents.scenario('grok', {
    runs: [
      { ...authError('Error: session G-OLD not found'), checkPaths: [plugin] },
      { stdout: ANSWER.grok, checkPaths: [plugin] },
    ],
  });
  await s.run({ id, prompt: 'hola', apps: ['grok'] });
  const [first, second] = s.world.agents.calls('grok');
  assert.deepEqual(first.args.slice(-2), ['--resume', 'G-OLD']);
  assert.ok(!second.args.includes('--resume'));
  assert.ok(second.args.includes('--plugin-dir'));
  // checkPaths has the fake program note at its start whether the folder exists. The second start
  // must still find it, so cleanup may not happen between attempts.
  assert.deepEqual(second.exists, { [plugin]: true });
  // Once the job is over, both the plugin folder and the config have to be gone.
  assert.equal(fs.existsSync(plugin), false);
  assert.equal(fs.existsSync(files.current.config), false);
  assert.deepEqual(dones(id), [['done', 'hecho']]);
  assert.ok(s.state.logs.includes(`sesión de Grok perdida · empiezo una nueva ${id}`));
});

describe('a program that does not start', () => {
  test('reinstalled: the owner sees it live, the message runs again and its answer says so', async (t) => {
    const repairs: string[] = [];
    // repairApp stands in for the reinstall: it records which program was asked for and reports
    // success.
    const s = setup(t, svc, { hasRepair: () => true, repairApp: async (app) => { repairs.push(app); return true; } });
    s.world.agents.scenario('claude', { runs: [BROKEN, { stdout: ANSWER.claude }] });
    const id = newId('repair');
    await s.run({ id, prompt: 'hola', apps: ['claude'] });
    assert.deepEqual(repairs, ['claude']);
    assert.deepEqual(lives(id), [closeTexts.reinstallingText('Claude', false)]);
    // The rerun claims the order again, so there is one claim per attempt.
    assert.equal(claims(id), 2);
    assert.deepEqual(dones(id), [['done', 'hecho\n\n🔧 Claude no arrancaba en esta Mac y lo reinstalé solo.']]);
    // brokenNotes is shared by the whole module, so an entry left behind could end up in a later
    // answer to the same order.
    assert.equal(brokenNotes.has(id), false);
    assert.ok(s.state.logs.includes(`instalación rota de claude · order ${id} · Error: Cannot find module '/opt/claude/cli.js'`));
  });

  test('a failed reinstall goes on with the next provider, whose answer carries the repair text', async (t) => {
    // A repair is offered but fails, so Claude is not tried again and the job moves down its list
    // of providers.
    const s = setup(t, svc, { hasRepair: () => true, repairApp: async () => false });
    s.world.agents.scenario('claude', { runs: [BROKEN] });
    s.world.agents.scenario('codex', { runs: [{ stdout: ANSWER.codex }] });
    const id = newId('next');
    await s.run({ id, prompt: 'hola', apps: ['claude', 'codex'] });
    // The order matters: the owner first reads that a reinstall is running, then that another
    // provider takes over.
    assert.deepEqual(lives(id), [closeTexts.reinstallingText('Claude', false), 'Claude no arranca en esta Mac. Sigo con ChatGPT…']);
    assert.equal(s.world.agents.calls('codex').length, 1);
    // The answer itself is Codex's; the repair text follows it and names the provider that stepped
    // in.
    assert.deepEqual(dones(id), [['done', `hecho\n\n⚠️ ${FIX} Mientras tanto te respondí con ChatGPT.`]]);
  });

  test('no other provider: the network answers the owner’s own message', async (t) => {
    const asks: NetworkAsk[] = [];
    // The stub also calls onWait once, which has to show up among the live texts before the answer
    // arrives.
    const s = setup(t, svc, { askNetwork: async (a) => { asks.push(a); a.onWait('pensando en la Red…'); return { text: 'de la red' }; } });
    s.world.agents.scenario('claude', { runs: [BROKEN] });
    const id = newId('net');
    await s.run({ id, prompt: 'hola', apps: ['claude'], promptTail: 'nota del servicio', perms: { browser: true } });
    assert.equal(asks.length, 1);
    const { prompt, sessionId, historyText, hands, browser, agentName, memoryFile, orderId } = asks[0];
    // The prompt is 'hola' alone: the service's promptTail given to the run does not travel to the
    // network.
    assert.deepEqual({ prompt, sessionId, historyText, hands, browser, agentName, memoryFile, orderId },
      { prompt: 'hola', sessionId: null, historyText: '', hands: true, browser: true, agentName: 'Arquitecto', memoryFile: 'quaymoor-memoria-architect.md', orderId: id });
    assert.deepEqual(dones(id), [['done', `de la red\n\n⚠️ ${FIX} Mientras tanto te respondí con la Red Quaymoor.`]]);
    assert.ok(lives(id).includes('pensando en la Red…'));
    // The network's answer ends the same attempt, so no second claim is made.
    assert.equal(claims(id), 1);
  });

  test('no other provider and no network answer: one error with the reason', async (t) => {
    // `no` carries a reason code that netWhy turns into a sentence. That sentence begins with a
    // blank because it is put straight after another one in the final text.
    const s = setup(t, svc, { askNetwork: async () => ({ no: 'nobody' }), netWhy: (r) => (r === 'nobody' ? ' La Red está llena.' : '') });
    s.world.agents.scenario('claude', { runs: [BROKEN] });
    const id = newId('nonet');
    await s.run({ id, prompt: 'hola', apps: ['claude'] });
    assert.deepEqual(dones(id), [['error', `⚠️ ${FIX}\n\nNo tengo otro proveedor que funcione en esta Mac. La Red está llena.\n\nSi no logras arreglarlo, toca «?» abajo a la derecha y cuéntanos: te ayudamos nosotros.`]]);
  });
});

describe('a used-up plan', () => {
  // Both windows are used up (1 and 1.1) and they reset at different times. The next test expects
  // the provider to be marked with 1_900_500_000, the later of the two, since the plan stays
  // blocked until then.
  const limited = {
    stdout: [
      { type: 'rate_limit_event', rate_limit_info: { status: 'rejected', unifiedWindows: { five_hour: { utilization: 1, resetsAt: 1_900_000_000 }, seven_day: { utilization: 1.1, resetsAt: 1_900_500_000 } } } },
      { type: 'result', is_error: true, result: 'Claude AI usage limit reached' },
    ],
    code: 1,
  };

  test('the next provider of the job takes the same message', async (t) => {
    const marks: Array<[string, number | null]> = [];
    const s = setup(t, svc, { markLimited: (app, reset) => void marks.push([app, reset]) });
    s.world.agents.scenario('claude', { runs: [limited] });
    s.world.agents.scenario('codex', { runs: [{ stdout: ANSWER.codex }] });
    const id = newId('limit');
    await s.run({ id, prompt: 'hola', apps: ['claude', 'codex'] });
    assert.deepEqual(marks, [['claude', 1_900_500_000]]);
    assert.deepEqual(lives(id), ['Se acabaron los tokens de Claude. Sigo con ChatGPT…']);
    // The prompt is the last argument for Codex, and only its end is compared, so text put before
    // the message does not matter.
    assert.match(s.world.agents.calls('codex')[0].args.at(-1)!, /hola$/);
    // Unlike after a broken install, the answer carries no note; the live text was the only notice
    // of the change.
    assert.deepEqual(dones(id), [['done', 'hecho']]);
    assert.ok(s.state.logs.includes(`límite de claude · order ${id} · sigo con codex`));
  });

  test('a retry copy whose claim is refused still ends the message once', async (t) => {
    const s = setup(t, svc);
    s.world.agents.scenario('claude', { runs: [limited] });
    const id = newId('refused');
    // The two one-time answers are used in order: the first attempt may claim, the copy for Codex
    // gets a 409.
    svc.once('POST', '/api/bridge/claim', { status: 200, body: {} });
    svc.once('POST', '/api/bridge/claim', { status: 409, body: {} });
    await s.run({ id, prompt: 'hola', apps: ['claude', 'codex'] });
    // A refused claim must stop the copy before its program starts, and the message still needs
    // its one done.
    assert.equal(s.world.agents.calls('codex').length, 0);
    assert.deepEqual(dones(id), [['error', RETRY_REFUSED_TEXT]]);
  });

  test('no next provider: the network answers, and what it said reaches the next messages', async (t) => {
    const asks: NetworkAsk[] = [];
    const s = setup(t, svc, { askNetwork: async (a) => { asks.push(a); return { text: `red ${asks.length}` }; } });
    // The same order runs three messages: two meet the limit and go to the network, the third
    // reaches Claude again. They share one setup, because the notes live in its state.
    s.world.agents.scenario('claude', { runs: [limited, limited, { stdout: ANSWER.claude }] });
    const id = newId('netlimit');
    await s.run({ id, prompt: 'uno', apps: ['claude'], sessionId: 'S-L' });
    await s.run({ id, prompt: 'dos', apps: ['claude'] });
    await s.run({ id, prompt: 'tres', apps: ['claude'] });
    // Only the first message names S-L, yet the second request carries it too, so the session is
    // remembered across messages. Its prompt opens with the earlier exchange, which the session
    // itself has not seen.
    assert.deepEqual(asks.map((a) => [a.prompt, a.sessionId]), [
      ['uno', 'S-L'],
      ['(Mientras se te acabó el plan respondiste esto con la Red Quaymoor:\nPedido: uno\nRespondiste (con la Red): red 1)\n\ndos', 'S-L'],
    ]);
    // The second argument is Claude's prompt. It holds both missed exchanges, oldest first, before
    // the new message.
    const third = s.world.agents.calls('claude')[2].args[1];
    assert.equal(third, '(Mientras se te acabó el plan respondiste esto con la Red Quaymoor:\nPedido: uno\nRespondiste: red 1\n\nPedido: dos\nRespondiste: red 2)\n\ntres');
    assert.deepEqual(dones(id), [['done', 'red 1'], ['done', 'red 2'], ['done', 'hecho']]);
    // Claude has now been told, so the notes are dropped; kept, they would be repeated with the
    // next message.
    assert.equal(s.state.netNotes.has(id), false);
  });

  test('no next provider and the network fails: the limit text', async (t) => {
    const reasons: string[] = [];
    // netWhy records the reason and returns nothing, so the final text is the plain limit text
    // with no addition.
    const s = setup(t, svc, { netWhy: (r) => { reasons.push(r); return ''; } });
    s.world.agents.scenario('claude', { runs: [limited] });
    const id = newId('nolimit');
    await s.run({ id, prompt: 'hola', apps: ['claude'] });
    assert.deepEqual(dones(id), [['error', AGENT_LIMIT]]);
    assert.deepEqual(reasons, ['sin red en las pruebas']);
  });
});

describe('the end of a run that went its course', () => {
  // Each row is one scripted run and the done it must lead to. Long standard error keeps its last
  // 800 characters, where the cause usually is: of 900 x's, a line break and 11 letters, 912 in
  // all, the first 112 go and 788 x's remain. The last row shows that live text serves as the
  // answer when no final one came, with the people marks cut out.
  const cases = [
    { name: 'killed by a signal without text', step: { signal: 'SIGKILL' as const }, done: ['error', closeTexts.disconnectedText(false)] },
    { name: 'exit 0 without text or notes', step: { code: 0 }, done: ['done', 'Listo.'] },
    { name: 'an exit code with standard error', step: { code: 3, stderr: `${'x'.repeat(900)}\nfallo final\n` }, done: ['error', `${'x'.repeat(900)}\nfallo final`.slice(-800)] },
    { name: 'an exit code and nothing said', step: { code: 3 }, done: ['error', 'El agente terminó con código 3'] },
    { name: 'a live text with people marks, no final text', step: { stdout: [{ type: 'assistant', message: { content: 'Anotado.\n⟦persona-agregar⟧ Ana | le gusta el té ⟦/persona-agregar⟧' } }], code: 0 }, done: ['done', 'Anotado.'] },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const s = setup(t, svc);
      s.world.agents.scenario('claude', { runs: [c.step] });
      const id = newId('end');
      await s.run({ id, prompt: 'hola' });
      assert.deepEqual(dones(id), [c.done]);
    });
  }

  test('an error the parser posted: the rest is still sent and nothing posts a second done', async (t) => {
    const deliveries: Array<{ text: string; orderId: string }> = [];
    // The same late-filled holder as in the Grok test: the callback is needed before the work
    // folder is known.
    const box = { files: null as null | ReturnType<typeof wiringWithFiles> };
    const s = setup(t, svc, { deliverFiles: async (d) => void deliveries.push({ text: d.text, orderId: d.orderId }) }, { wireMcp: () => box.files!.wire() });
    box.files = wiringWithFiles(s.state.workDir);
    s.world.agents.scenario('claude', {
      runs: [{
        stdout: [
          { type: 'assistant', message: { content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls -la' } }, { type: 'tool_use', id: 't2', name: 'mcp__navegador__browser_navigate', input: { url: 'https://a.example' } }] } },
          { type: 'result', is_error: true, result: 'algo se rompió' },
        ],
        code: 1,
      }],
    });
    const id = newId('posted');
    await s.run({ id, prompt: 'hola' });
    // The program also exits with code 1 after the error was posted, which on its own would
    // produce an error done; only the parser's may appear.
    assert.deepEqual(dones(id), [['error', 'algo se rompió']]);
    assert.deepEqual(deliveries, [{ text: 'algo se rompió', orderId: id }]);
    // A shell command is reduced to its first word, so 'ls -la' is reported as 'ls' and its
    // arguments stay out of the event; the browser tool is reported by name alone, without the
    // address.
    assert.deepEqual(eventsOf(svc, id, 'tools').map((e) => e.tools), [['Bash:ls', 'mcp__navegador__browser_navigate']]);
    assert.deepEqual(eventsOf(svc, id, 'meta').filter((e) => e.browser).map((e) => e.browser), [{ used: 'own', issue: null, app: 'claude' }]);
    // Cleanup has to happen on this path too, although the error was posted before the program
    // closed.
    assert.equal(fs.existsSync(box.files.config), false);
  });

  test('a run the owner stopped from the web is not a disconnected computer', async (t) => {
    const s = setup(t, svc);
    // The program prints one event and then hangs, so the run can only finish by being stopped.
    s.world.agents.scenario('codex', {
      runs: [{ stdout: [{ type: 'item.started', item: { type: 'command_execution', command: 'sleep 60' } }], hang: true }],
    });
    const id = newId('stop');
    // Must come before the run: the service answers the order's first `part` event with stop, and
    // that may arrive right after the start.
    stopOn.add(id);
    await s.run({ id, prompt: 'hola', apps: ['codex'] });
    // A stopped program ends without an answer, much like one killed by a signal, but the owner
    // must read that it was stopped and not that the computer was disconnected.
    assert.deepEqual(dones(id), [['error', closeTexts.STOPPED_TEXT]]);
    assert.ok(s.state.logs.includes(`stop ${id} · frenado desde la web`));
  });
});

describe("the answer's notes", () => {
  const lib: SchedulesLib = {
    listar: async () => ({ list: [] }),
    ver: async () => ({ text: 'En la oficina no hay procesos.' }),
    programar: async (_a, _t, _agent, args) => ({ text: 'Listo', schedule: { at: (args as { hora: string }).hora } }),
    borrar: async () => ({ text: 'Borrado: no se hace más.' }),
    when: (sch) => `todos los días a las ${(sch as { at: string }).at}`,
  };
  // What the request file written in notesSetup turns into: its title 'Resumen' and, by way of
  // programar and when, its hour 09:00.
  const SCHEDULED = '🔁 Quedó en Quaymoor: «Resumen», todos los días a las 09:00. Lo ves en «Procesos repetitivos».';

  // `tasks` are the system tasks reported as new after the run, and `taskFile` tells whether some
  // were already known. The calls made at the end of the job are collected in `seen`.
  function notesSetup(t: { after(fn: () => void): void }, tasks: string[], taskFile = false) {
    const seen = { snapshot: undefined as unknown, syncs: [] as unknown[][], outbox: [] as string[][], deliveries: [] as unknown[] };
    const s = setup(t, svc, {
      schedules: lib,
      osTasksAdded: (snap) => { seen.snapshot = snap; return tasks; },
      osTasksFileExists: () => taskFile,
      syncOsTasks: async (...args) => void seen.syncs.push(args),
      // The transfer note depends on `tasks` as well, so one argument switches between an answer
      // with all its notes and one with the schedule alone.
      sendOutbox: async (cwd, agent, order) => { seen.outbox.push([cwd, agent, order]); return tasks.length ? '📦 Pasé a tu computadora en la nube: a.txt. Está en quaymoor-recibidos/.' : ''; },
      // The start time differs on every run, so only the fact that it is above zero is kept for
      // comparison.
      deliverFiles: async (d) => void seen.deliveries.push([d.cwd, d.text, d.namesBefore, d.jobStart > 0]),
    }, {
      // A recognisable value: the test checks that what was taken before the run is handed back
      // unchanged for the comparison afterwards.
      osTasksSnapshot: () => 'SNAP',
      prepareProcs: (dir, agent) => prepareProcs({ lib, apiBase: 'x', token: 'tok' }, dir, agent),
    });
    const procs = path.join(s.state.workDir, 'quaymoor-procesos');
    fs.mkdirSync(procs, { recursive: true });
    // The folder and the request are in place before the run, as if the agent had left the file
    // there, and the real prepareProcs handles them with the fake library.
    fs.writeFileSync(path.join(procs, 'resumen.json'), JSON.stringify({ titulo: 'Resumen', instrucciones: 'resume', hora: '09:00' }));
    return { s, seen, procs };
  }

  test("schedules, transfers and the computer's new tasks follow the answer, in that order", async (t) => {
    const { s, seen, procs } = notesSetup(t, ['cron:0 9 * * * /home/me/x.sh', 'launchd:com.x.plist']);
    s.world.agents.scenario('claude', { runs: [{ stdout: ANSWER.claude }] });
    const id = newId('notes');
    await s.run({ id, prompt: 'hola' });
    // Each note is set off by a blank line, and a fixed order keeps the agent's own words first.
    assert.deepEqual(dones(id), [['done', [
      'hecho',
      SCHEDULED,
      '📦 Pasé a tu computadora en la nube: a.txt. Está en quaymoor-recibidos/.',
      closeTexts.osTaskNote(['una línea de crontab («0 9 * * * /home/me/x.sh»)', '~/Library/LaunchAgents/com.x.plist'], false),
    ].join('\n\n')]]);
    assert.equal(seen.snapshot, 'SNAP');
    // One call with one argument: a list that pairs each new task with the agent that created it.
    assert.deepEqual(seen.syncs, [[[['cron:0 9 * * * /home/me/x.sh', 'architect'], ['launchd:com.x.plist', 'architect']]]]);
    assert.deepEqual(seen.outbox, [[s.state.workDir, 'architect', id]]);
    // Files are looked for in the bare answer 'hecho', before any note is added, so a file name
    // inside a note is not taken for one that the agent mentioned.
    assert.deepEqual(seen.deliveries, [[s.state.workDir, 'hecho', [], true]]);
    // The request file is gone once it is scheduled, so the next message does not schedule it
    // twice; just the written list stays.
    assert.deepEqual(fs.readdirSync(procs), ['LISTA.md']);
    assert.ok(s.state.logs.includes(`tarea programada nueva · order ${id} · cron:0 9 * * * /home/me/x.sh, launchd:com.x.plist`));
  });

  test('an answer without text still says "Listo." before its notes', async (t) => {
    // No new tasks, but a task file that exists: this also silences the transfer note, so the
    // schedule is the only note left.
    const { s, seen } = notesSetup(t, [], true);
    s.world.agents.scenario('claude', { runs: [{ code: 0 }] });
    const id = newId('listo');
    await s.run({ id, prompt: 'hola' });
    // The schedule note does not count as the answer, so the default word still comes first.
    assert.deepEqual(dones(id), [['done', `Listo.\n\n${SCHEDULED}`]]);
    // No new task, but tasks seen before: the report is refreshed without keys.
    assert.deepEqual(seen.syncs, [[]]);
  });
});
