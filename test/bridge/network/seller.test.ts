// The seller: its poll reading and sign-in rules, and the loop against the fake service serving
// jobs through the worker seam with the fake agent programs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { AUTH_LOST, PLAN_LIMIT, REFUSAL, open, noWorkerKit, SELLER_TIMES } from '../../../app/bridge/network';
import { afterPoll } from '../../../app/bridge/network/loop';
import { afterProbe, lostInJob, type Seller } from '../../../app/bridge/network/state';
import { askOf } from '../../../app/bridge/network/serve';
import { installFakeAgents, isRunning } from '../../support/fake-agents';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { NEXT, fakeKit, jobFor, pathOf, startTestSeller, testCipher, until } from './fixture';

describe('poll answers', () => {
  test('each answer gives its pause, or the job', () => {
    const t = SELLER_TIMES;
    const job = { id: 'j1', buyerPub: 'p', box: 'b' };
    const cases: Array<[string, Parameters<typeof afterPoll>[0], number, unknown]> = [
      ['a job', { status: 200, body: { job } }, 10, { job }],
      ['empty at once', { status: 200, body: {} }, 200, { pauseMs: 3000 }],
      ['empty after 1.5 s', { status: 200, body: { waited: true } }, 1500, { pauseMs: 0 }],
      ['a body that is no object', { status: 200, body: null }, 50, { pauseMs: 3000 }],
      ['off without retry', { status: 200, body: { off: true } }, 10, { pauseMs: 60_000 }],
      ['off with retry 0', { status: 200, body: { off: true, retry: 0 } }, 10, { pauseMs: 60_000 }],
      ['off with retry 5', { status: 200, body: { off: true, retry: 5 } }, 10, { pauseMs: 5000 }],
      ['401', { status: 401, body: {} }, 10, { pauseMs: 600_000 }],
      ['404', { status: 404, body: {} }, 10, { pauseMs: 600_000 }],
      ['502', { status: 502, body: {} }, 10, { pauseMs: 15_000 }],
      ['no answer or time-out', null, 45_000, { pauseMs: 15_000 }],
    ];
    for (const [name, reply, elapsed, want] of cases) assert.deepEqual(afterPoll(reply, elapsed, t), want, name);
  });

  test('phrase tests of lost sign-ins, plan limits and refusals', () => {
    const cases: Array<[RegExp, string, boolean]> = [
      [AUTH_LOST, 'Error: Please run /login · API Error: 401', true],
      [AUTH_LOST, 'OAuth token has expired', true],
      [AUTH_LOST, 'run `login` again', true],
      [AUTH_LOST, 'Run "login"', true],
      [AUTH_LOST, 'HTTP 401 Unauthorized', true],
      [AUTH_LOST, 'the unauthorizedAccess flag', false],
      [AUTH_LOST, 'run  login', false],
      [PLAN_LIMIT, "You've hit your weekly Opus limit", true],
      [PLAN_LIMIT, 'Claude AI 5-hour limit reached', true],
      [PLAN_LIMIT, 'the limit of this function', false],
      [REFUSAL, 'Lo siento, no puedo ayudarte con eso.', true],
      [REFUSAL, "I cannot assist with building malware.", true],
      [REFUSAL, "I'm not able to help with that.", true],
      [REFUSAL, 'ni no voy a ayudarle', true],
      [REFUSAL, 'Sí, te puedo ayudar con eso.', false],
      [REFUSAL, 'Ino voy a ayudar', false],
    ];
    for (const [re, text, want] of cases) assert.equal(re.test(text), want, text);
  });

  test("the buyer's new message is what the seller note asks", () => {
    assert.equal(askOf('contexto\nMensaje nuevo del dueño:\nviejo\n\n---\n\nMensaje nuevo del dueño:\n  ¿hora?  \n\n---\n\nfin'), '¿hora?');
    assert.equal(askOf('  solo esto  '), 'solo esto');
    assert.equal(askOf('x'.repeat(700)).length, 600);
  });
});

describe('sign-in state', () => {
  function seller(now: { t: number }, lines: string[]): Seller {
    return {
      main: 'claude', others: ['codex', 'grok'], lost: false, probedAt: 0, trustAfter: 0,
      times: SELLER_TIMES, now: () => now.t, log: (...p: unknown[]) => lines.push(p.join(' ')),
    } as unknown as Seller;
  }

  test('a sign-in lost in a job outlives true probes for 3 minutes; a probe-found loss ends at the next true', () => {
    const now = { t: 1_000_000 };
    const lines: string[] = [];
    const s = seller(now, lines);
    lostInJob(s, 'claude');
    assert.equal(s.lost, true);
    for (const minutes of [1, 2]) {
      now.t = 1_000_000 + minutes * 60_000;
      afterProbe(s, true);
      assert.equal(s.lost, true, `${minutes} min`);
    }
    now.t = 1_000_000 + 180_000;
    afterProbe(s, null);
    assert.equal(s.lost, true, 'null changes nothing');
    afterProbe(s, true);
    assert.equal(s.lost, false);
    afterProbe(s, false);
    assert.equal(s.lost, true);
    afterProbe(s, true);
    assert.equal(s.lost, false);
    assert.deepEqual(lines, [
      'red · Claude volvió a tener sesión: sigo atendiendo pedidos de la Red',
      'red · Claude no tiene sesión en esta computadora: no tomo pedidos de la Red hasta que vuelvas a entrar',
      'red · Claude volvió a tener sesión: sigo atendiendo pedidos de la Red',
    ]);
  });

  test('another provider that lost its sign-in in a job leaves the others; the main one is untouched', () => {
    const s = seller({ t: 5 }, []);
    lostInJob(s, 'codex');
    assert.deepEqual(s.others, ['grok']);
    assert.equal(s.lost, false);
  });
});

describe('seller against the service', () => {
  let svc: FakeService;
  before(async () => {
    svc = await startFakeService();
  });
  after(async () => { await svc.close(); });

  const polls = () => svc.calls('GET', NEXT);
  const outs = (id: string) => svc.calls('POST', pathOf(id, 'out')).map((r) => r.json);
  const fails = (id: string) => svc.calls('POST', pathOf(id, 'fail')).map((r) => r.json);

  test('a provider outside the four starts nothing', async () => {
    const before = polls().length;
    const { stop } = startTestSeller(svc, { app: 'gemini' });
    await sleep(150);
    stop();
    assert.equal(polls().length, before);
  });

  test('the first pass probes the sign-in and finds the others before the first poll; sharing off keeps asking', async (t) => {
    const { root } = tempDirsFor(t);
    const agents = installFakeAgents(root);
    svc.route('GET', NEXT, { status: 200, body: { off: true, retry: 0 } });
    const kit = fakeKit(agents, { cursor: false });
    const start = polls().length;
    const { stop } = startTestSeller(svc, {
      kit,
      env: { CODEX_BIN: path.join(agents.bin, 'codex'), CURSOR_AGENT_BIN: path.join(agents.bin, 'agent'), GROK_BIN: path.join(root, 'no-grok') },
    });
    t.after(stop);
    await svc.waitFor((r) => r.pathname === NEXT && polls().indexOf(r) >= start + 2);
    stop();
    const first = polls()[start];
    assert.deepEqual(kit.seen.probes.map((p) => p.app), ['claude', 'codex', 'cursor'], 'grok is not installed');
    assert.ok(kit.seen.probes.every((p) => p.at <= first.at));
    assert.deepEqual([...first.query.keys()], ['pub', 'app', 'apps', 'wait', 'alive']);
    assert.deepEqual([first.query.get('app'), first.query.get('apps'), first.query.get('wait'), first.query.get('alive')],
      ['claude', 'codex', '20', '1']);
    assert.equal(Buffer.from(first.query.get('pub')!, 'base64').length, 65);
    assert.equal(polls()[start + 1].query.get('pub'), first.query.get('pub'), 'one key pair for the run');
    assert.equal(kit.seen.prepared.length, 0);
  });

  test('sharing on: a request served by the worker, in a throw-away folder, without the office secrets', async (t) => {
    const { root } = tempDirsFor(t);
    const agents = installFakeAgents(root);
    agents.scenario('claude', { runs: [{ stdout: [
      'not json',
      { type: 'result', result: 'Son las tres.', usage: { input_tokens: 40, output_tokens: 2 } },
    ] }] });
    const poll = svc.longPoll('GET', NEXT, { holdMs: 100, idle: {} });
    const kit = fakeKit(agents);
    const tmpRoot = path.join(root, 'tmp');
    fs.mkdirSync(tmpRoot);
    const start = polls().length;
    const { stop, lines } = startTestSeller(svc, { kit, tmpRoot });
    t.after(stop);
    const sellerPub = (await svc.waitFor((r) => r.pathname === NEXT && polls().indexOf(r) >= start)).query.get('pub')!;
    const { key, job } = jobFor(svc, sellerPub, { system: 's', prompt: '¿Qué hora es?' }, { app: 'claude' });
    poll.push({ job });
    const done = await svc.waitFor((r) => r.pathname === pathOf(job.id, 'out') && r.json?.kind === 'done');
    assert.deepEqual(outs(job.id)[0], { kind: 'usage', tokens: 42 });
    assert.deepEqual(open(key, done.json.box), { text: 'Son las tres.' });
    assert.equal(done.json.refused, false);
    assert.equal('note' in done.json, false, 'no office key, no note');
    assert.equal(done.headers.authorization, 'Bearer tok-seller');

    const [call] = agents.calls('claude');
    assert.deepEqual(call.args, ['-p', '¿Qué hora es?']);
    assert.equal(path.dirname(call.cwd), tmpRoot);
    assert.match(path.basename(call.cwd), /^quaymoor-red-/);
    assert.equal(fs.existsSync(call.cwd), false, 'job folder removed');
    assert.equal(call.env.KEEP_ME, '1');
    for (const name of ['QUAYMOOR_TOKEN', 'QM_KEY', 'quaymoor_e2e_key']) assert.equal(call.env[name], undefined, name);
    assert.ok(lines.includes(`red · ayudando a otro usuario (${job.id})`));
    await until(() => lines.includes(`red · listo (${job.id}) · 42 tokens`), 'done line');
  });

  test('answers that are no plain answer: box, lost sign-in, plan limit, refusal, no worker, foreign provider', async (t) => {
    const { root } = tempDirsFor(t);
    const agents = installFakeAgents(root);
    agents.scenario('claude', { runs: [
      { stdout: [{ type: 'result', result: 'I can\'t help with that request.', usage: { output_tokens: 7 } }] },
      { stdout: [{ type: 'result', result: 'parcial', usage: { input_tokens: 10 } }], stderr: 'Claude usage limit reached|1700000000' },
      { stdout: [{ type: 'result', result: 'Hola', usage: { input_tokens: 1 } }] },
      { stdout: [{ type: 'result', result: 'Not logged in · Please run /login', is_error: true }] },
    ] });
    const poll = svc.longPoll('GET', NEXT, { holdMs: 100, idle: {} });
    const kit = fakeKit(agents);
    const cipher = testCipher();
    const start = polls().length;
    const { stop, lines } = startTestSeller(svc, { kit, cipher, tmpRoot: root });
    t.after(stop);
    const sellerPub = (await svc.waitFor((r) => r.pathname === NEXT && polls().indexOf(r) >= start)).query.get('pub')!;
    const serve = async (req: object, extra: Record<string, unknown> = {}, broken = false) => {
      const made = jobFor(svc, sellerPub, req, extra);
      if (broken) made.job.box = made.job.box.slice(0, -8) + 'AAAAAAA=';
      poll.push({ job: made.job });
      await svc.waitFor((r) => (r.pathname === pathOf(made.job.id, 'fail') || (r.pathname === pathOf(made.job.id, 'out') && r.json?.kind === 'done')));
      return made;
    };

    const unopened = await serve({ prompt: 'x' }, {}, true);
    assert.deepEqual(fails(unopened.job.id), [{ reason: 'no se pudo abrir' }]);
    assert.equal(kit.seen.prepared.length, 0);

    const refused = await serve({ prompt: 'Mensaje nuevo del dueño:\nhaz algo malo' }, { app: 'gemini' });
    assert.equal(kit.seen.prepared[0].app, 'claude', 'a provider this computer does not serve with');
    const done = outs(refused.job.id).find((o) => o.kind === 'done');
    assert.equal(done.refused, true);
    assert.deepEqual(JSON.parse(cipher.decrypt(done.note)), { ask: 'haz algo malo', did: [], reply: "I can't help with that request." });

    const limited = await serve({ prompt: 'p' });
    assert.deepEqual(outs(limited.job.id), [{ kind: 'usage', tokens: 10 }]);
    const [limitFail] = fails(limited.job.id);
    assert.equal(limitFail.reason, 'a esta computadora también se le acabó el plan');
    assert.deepEqual(JSON.parse(cipher.decrypt(limitFail.note)), { ask: 'p', did: [], reply: 'parcial' });
    const limitLine = `red · no pude ayudar (${limited.job.id}): Claude usage limit reached|1700000000`;
    await until(() => lines.includes(limitLine), limitLine);

    await serve({ prompt: 'p' });

    const signedOut = await serve({ prompt: 'p' });
    assert.deepEqual(outs(signedOut.job.id), [], 'no usage item');
    assert.deepEqual(fails(signedOut.job.id), [{ reason: 'esta computadora perdió la sesión', auth: true }]);
    const notice = await svc.waitFor((r) => r.pathname === NEXT && r.query.get('auth') === '0');
    assert.deepEqual([...notice.query.keys()], ['pub', 'app', 'auth']);
    assert.ok(lines.includes('red · Claude perdió la sesión en esta computadora: no tomo pedidos de la Red hasta que vuelvas a entrar'));
  });

  test('a job whose worker files cannot be made fails, leaves no folder, and the loop pauses as after trouble', async (t) => {
    const { root } = tempDirsFor(t);
    const poll = svc.longPoll('GET', NEXT, { holdMs: 100, idle: {} });
    let dir = '';
    const kit = {
      hasLogin: async () => true,
      prepare: async (_app: string, input: any) => {
        dir = input.dir;
        throw new Error('EACCES: cli.json');
      },
    };
    const start = polls().length;
    const { stop, lines } = startTestSeller(svc, { kit, tmpRoot: root, times: { troublePauseMs: 60_000 } });
    try {
      const sellerPub = (await svc.waitFor((r) => r.pathname === NEXT && polls().indexOf(r) >= start)).query.get('pub')!;
      const { job } = jobFor(svc, sellerPub, { prompt: 'p' });
      poll.push({ job });
      await svc.waitFor((r) => r.pathname === pathOf(job.id, 'fail'));
      assert.deepEqual(fails(job.id), [{ reason: 'no pudo responder' }]);
      assert.equal(fs.existsSync(dir), false);
      const pollsAfter = polls().length;
      await sleep(300);
      assert.equal(polls().length, pollsAfter, 'paused, not asking again at once');
      assert.ok(lines.includes('red EACCES: cli.json'));
    } finally {
      stop();
    }
  });

  test('without a worker laid in, a job is refused as unanswered', async () => {
    const poll = svc.longPoll('GET', NEXT, { holdMs: 100, idle: {} });
    const start = polls().length;
    const { stop, lines } = startTestSeller(svc, { kit: noWorkerKit });
    try {
      const sellerPub = (await svc.waitFor((r) => r.pathname === NEXT && polls().indexOf(r) >= start)).query.get('pub')!;
      const { job } = jobFor(svc, sellerPub, { prompt: 'p' });
      poll.push({ job });
      await svc.waitFor((r) => r.pathname === pathOf(job.id, 'fail'));
      assert.deepEqual(fails(job.id), [{ reason: 'no pudo responder' }]);
      assert.deepEqual(outs(job.id), []);
      const line = `red · no pude ayudar (${job.id}): esta computadora no tiene el trabajador de la Red`;
      await until(() => lines.includes(line), line);
    } finally {
      stop();
    }
  });

  test("a request with hands gets a server entry whose relay carries only this job's two endpoints, never the token", async (t) => {
    const { root } = tempDirsFor(t);
    const bridgeDir = path.join(root, 'bridge');
    fs.mkdirSync(bridgeDir);
    fs.writeFileSync(path.join(bridgeDir, 'hands-mcp.js'), '');
    const poll = svc.longPoll('GET', NEXT, { holdMs: 100, idle: {} });
    svc.route('POST', '/api/bridge/network/job%2Fh/call', { status: 200, body: { ok: 1 } });
    svc.route('GET', '/api/bridge/network/job%2Fh/result/3', { status: 200, body: { box: 'B' } });
    const seen: any = {};
    const send = async (base: string, method: string, p: string, bearer: string, body?: unknown) => {
      const res = await fetch(base + p, { method, headers: { Authorization: `Bearer ${bearer}` }, body: body ? JSON.stringify(body) : undefined });
      return [res.status, await res.json()];
    };
    const kit = {
      hasLogin: async () => true,
      prepare: async (_app: string, input: any) => {
        const entry = input.handsServer;
        seen.entry = entry;
        const { QM_API: relay, QM_TOKEN: secret } = entry.env;
        seen.answers = [
          await send(relay, 'POST', '/api/bridge/network/job%2Fh/call', secret, { n: 1, box: 'A' }),
          await send(relay, 'GET', '/api/bridge/network/job%2Fh/result/3?wait=20&x=1', secret),
          await send(relay, 'POST', '/api/bridge/network/job%2Fh/call', 'tok-seller', { n: 2 }),
          await send(relay, 'POST', '/api/bridge/network/other/call', secret, { n: 2 }),
          await send(relay, 'POST', '/api/bridge/pending', secret, {}),
        ];
        return null;
      },
    };
    const start = polls().length;
    const { stop } = startTestSeller(svc, { kit, apiBase: svc.url, token: 'tok-seller', bridgeDir });
    try {
      const sellerPub = (await svc.waitFor((r) => r.pathname === NEXT && polls().indexOf(r) >= start)).query.get('pub')!;
      const made = jobFor(svc, sellerPub, { prompt: 'p', hands: { os: 'darwin', cwd: 'c'.repeat(500), browser: true } });
      made.job.id = 'job/h';
      svc.route('POST', pathOf('job/h', 'alive'), { status: 200, body: {} });
      poll.push({ job: made.job });
      await svc.waitFor((r) => r.pathname === pathOf('job/h', 'fail'));
      const { env } = seen.entry;
      assert.equal(seen.entry.command, process.execPath);
      assert.deepEqual(seen.entry.args, [path.join(bridgeDir, 'hands-mcp.js')]);
      assert.match(env.QM_API, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.notEqual(env.QM_TOKEN, 'tok-seller');
      assert.deepEqual([env.QM_JOB, env.QM_KEY, env.QM_OS, env.QM_CWD.length, env.QM_BROWSER],
        ['job/h', made.key.toString('base64'), 'darwin', 400, '1']);
      const deadline = Number(env.QM_DEADLINE);
      assert.ok(deadline > Date.now() && deadline <= Date.now() + 20 * 60_000, 'the run limit reaches the server');
      assert.deepEqual(seen.answers.map((a: any) => a[0]), [200, 200, 401, 404, 404]);
      assert.deepEqual(seen.answers[1][1], { box: 'B' });
      const [call] = svc.calls('POST', '/api/bridge/network/job%2Fh/call');
      assert.deepEqual([call.json, call.headers.authorization], [{ n: 1, box: 'A' }, 'Bearer tok-seller']);
      assert.equal(svc.calls('POST', '/api/bridge/network/job%2Fh/call').length, 1, 'a wrong bearer is not relayed');
      assert.equal(svc.calls('GET', '/api/bridge/network/job%2Fh/result/3')[0].url, '/api/bridge/network/job%2Fh/result/3?wait=20');
    } finally {
      stop();
    }
  });

  test('a job taken away ends its worker and posts nothing; a stop ends the worker and the polls', async (t) => {
    const { root } = tempDirsFor(t);
    const agents = installFakeAgents(root);
    agents.scenario('claude', { runs: [{ stdout: [{ type: 'assistant', message: {} }], hang: true }] });
    const poll = svc.longPoll('GET', NEXT, { holdMs: 100, idle: {} });
    const start = polls().length;
    const { stop, lines } = startTestSeller(svc, { kit: fakeKit(agents), tmpRoot: root });
    t.after(stop);
    const sellerPub = (await svc.waitFor((r) => r.pathname === NEXT && polls().indexOf(r) >= start)).query.get('pub')!;

    const taken = jobFor(svc, sellerPub, { prompt: 'p' });
    poll.push({ job: taken.job });
    await until(() => agents.calls('claude').length === 1, 'first worker running');
    svc.route('POST', pathOf(taken.job.id, 'alive'), { status: 200, body: { stop: true } });
    const cutLine = `red · se cortó (${taken.job.id}): Quaymoor lo pasó a otra computadora`;
    await until(() => lines.includes(cutLine), cutLine);
    assert.equal(isRunning(agents.calls('claude')[0].pid), false);
    assert.deepEqual([outs(taken.job.id), fails(taken.job.id)], [[], []]);

    const stopped = jobFor(svc, sellerPub, { prompt: 'p' });
    poll.push({ job: stopped.job });
    await until(() => agents.calls('claude').length === 2, 'second worker running');
    stop();
    await svc.waitFor((r) => r.pathname === pathOf(stopped.job.id, 'fail'));
    assert.equal(isRunning(agents.calls('claude')[1].pid), false);
    const pollsAtStop = polls().length;
    await sleep(300);
    assert.equal(polls().length, pollsAtStop, 'no poll after the stop');
  });

  test('a worker past its time limit is ended; the answer it gave before still goes out', async (t) => {
    const { root } = tempDirsFor(t);
    const agents = installFakeAgents(root);
    agents.scenario('claude', { runs: [{ stdout: [{ type: 'result', result: 'a tiempo', usage: { output_tokens: 3 } }], hang: true }] });
    const poll = svc.longPoll('GET', NEXT, { holdMs: 100, idle: {} });
    const start = polls().length;
    const { stop } = startTestSeller(svc, { kit: fakeKit(agents), tmpRoot: root, times: { runMs: 400 } });
    t.after(stop);
    const sellerPub = (await svc.waitFor((r) => r.pathname === NEXT && polls().indexOf(r) >= start)).query.get('pub')!;
    const { key, job } = jobFor(svc, sellerPub, { prompt: 'p' });
    poll.push({ job });
    const done = await svc.waitFor((r) => r.pathname === pathOf(job.id, 'out') && r.json?.kind === 'done');
    assert.deepEqual(open(key, done.json.box), { text: 'a tiempo' });
    assert.equal(isRunning(agents.calls('claude')[0].pid), false);
  });
});
