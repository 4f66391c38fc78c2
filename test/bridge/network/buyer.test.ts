// The network buyer against the fake service and a scripted network: the answer codes, the poll
// pauses, three sellers at most, the hand calls served here, and the owner's data masked both ways.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { askNetwork, buyerTexts, type AskOptions, type BuyerKit } from '../../../app/bridge/network';
import { bindApi } from '../../../app/bridge/local-runner/service';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { ASK, startSim, type AskScript, type Sim } from './sim';

let svc: FakeService;
let clock = 0;
let sim: Sim;
before(async () => {
  svc = await startFakeService();
  sim = startSim(svc, (ms) => { clock += ms; });
});
after(async () => { await svc.close(); });

const EMAIL = 'ana.perez@empresa.com';
const CARD = '4111 1111 1111 1111';
const KEY = 'sk-ant-api03-AbCdEfGhIjKlMnOpQrStUv';

interface Seen { waits: string[]; lines: string[]; pauses: number[]; hands: Array<{ tool: string; input: any; cwd: string }> }

/** One ask on the shared simulation; its clock starts at 0 and moves with the polls and pauses. */
async function ask(scripts: AskScript[], opts: Partial<AskOptions> = {}, kit: Partial<BuyerKit> = {}) {
  clock = 0;
  const first = sim.jobs.length;
  const asksBefore = svc.calls('POST', ASK).length;
  sim.script(...scripts);
  const seen: Seen = { waits: [], lines: [], pauses: [], hands: [] };
  const answer = await askNetwork({
    api: bindApi(svc.url, 'tok-buyer'),
    orderId: 'ord-1',
    app: 'claude',
    system: 'Eres el Arquitecto.',
    prompt: 'hola',
    cwd: '/home/duena/proyecto',
    onWait: (t) => seen.waits.push(t),
    log: (...p) => seen.lines.push(p.join(' ')),
    ...opts,
  }, {
    runHand: async (tool, input, ctx) => { seen.hands.push({ tool, input, cwd: ctx.cwd }); return `hecho ${tool}`; },
    handBrowserPresent: () => true,
    platform: 'linux',
    now: () => clock,
    sleep: async (ms) => { seen.pauses.push(ms); clock += ms; },
    ...kit,
  });
  return { answer, seen, jobs: sim.jobs.slice(first), asks: svc.calls('POST', ASK).length - asksBefore };
}

const taken = (items: (j: any) => unknown[] = () => []) => (j: any) => ({ taken: true, items: items(j) });
const answering = (text: string) => taken((j) => [sim.done(j, text)]);

describe('answer codes and pauses of one ask', () => {
  const cases: Array<{ name: string; scripts: AskScript[]; no?: string; text?: string; pauses?: number[]; asks?: number }> = [
    { name: 'the ask gets no answer', scripts: [{ reply: { hangUp: true } }], no: 'server' },
    { name: 'the service has no network', scripts: [{ reply: { status: 404, body: {} } }], no: 'sin-red' },
    { name: "the service's own code", scripts: [{ reply: { status: 402, body: { no: 'balance' } } }], no: 'balance' },
    { name: 'a 200 without a job id', scripts: [{ reply: { body: {} } }], no: 'server' },
    { name: 'an error status', scripts: [{ reply: { status: 500, body: {} } }], no: 'server' },
    { name: 'the job is lost', scripts: [{ steps: [{ status: 404, body: {} }] }], no: 'perdido' },
    { name: 'the seller failed', scripts: [{ steps: [() => ({ taken: true, failed: 'no pudo responder' })] }], no: 'fallo' },
    { name: 'an answer box that does not open ends at once', scripts: [{ steps: [() => ({ taken: true, items: [{ kind: 'done', box: 'AAAA' }] })] }, { steps: [answering('otra')] }], no: 'caja', asks: 1 },
    { name: 'a poll without answer pauses, then the answer', scripts: [{ steps: [{ hangUp: true }, answering('listo')] }], text: 'listo', pauses: [15_000] },
    { name: 'a poll in error pauses like one without answer', scripts: [{ steps: [{ status: 502, body: {} }, { status: 503, body: {} }, answering('listo')] }], text: 'listo', pauses: [15_000, 15_000] },
    { name: 'usage items and an unknown kind are passed over', scripts: [{ steps: [taken(() => [{ kind: 'usage', tokens: 9 }, { kind: 'raro' }]), answering('listo')] }], text: 'listo' },
    { name: 'dropped by nobody, then the service answers balance', scripts: [{ steps: [() => ({ taken: false, items: [] })] }, { reply: { status: 402, body: { no: 'balance' } } }], no: 'balance', asks: 2 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { answer, seen, asks } = await ask(c.scripts);
      assert.deepEqual(answer, c.text !== undefined ? { text: c.text } : { no: c.no });
      assert.deepEqual(seen.pauses, c.pauses ?? []);
      assert.equal(asks, c.asks ?? 1);
    });
  }

  test('each poll asks for the items after those already seen, held 20 s', async () => {
    const { jobs } = await ask([{ steps: [taken(() => [{ kind: 'usage', tokens: 1 }, { kind: 'usage', tokens: 2 }]), answering('ya')] }]);
    assert.deepEqual(jobs[0].polls.map((p) => [p.query.get('after'), p.query.get('wait')]), [['0', '20'], ['2', '20']]);
  });

  test('nobody takes the job three times: three fails, two retries logged, the answer "nadie"', async () => {
    const never = { steps: [() => ({ taken: false, items: [] })] };
    const { answer, seen, jobs } = await ask([never, never, never]);
    assert.deepEqual(answer, { no: 'nadie' });
    assert.deepEqual(jobs.map((j) => j.fails), [['nadie lo tomó'], ['nadie lo tomó'], ['nadie lo tomó']]);
    assert.deepEqual(seen.lines.filter((l) => l.includes('pruebo con otra')), ['red · nadie tomó el pedido: pruebo con otra', 'red · nadie tomó el pedido: pruebo con otra']);
    assert.deepEqual(seen.waits, [buyerTexts.firstWait('claude', false)], 'the first wait text only once');
  });

  test('taken but never answered: closed after 25 minutes as too late', async () => {
    const { answer, jobs } = await ask([{ steps: [taken()] }]);
    assert.deepEqual(answer, { no: 'tarde' });
    assert.deepEqual(jobs[0].fails, ['tardó demasiado']);
    assert.ok(clock >= 25 * 60_000);
  });

  test('a payload that cannot be posted ends the ask at once, with the job closed at the service', async () => {
    svc.once('POST', `/api/bridge/network/${encodeURIComponent(`red/${sim.jobs.length + 1}`)}/payload`, { hangUp: true });
    const { answer, jobs, asks } = await ask([{ steps: [answering('nunca')] }, { steps: [answering('nunca')] }]);
    assert.equal(typeof answer.no, 'string');
    assert.notEqual(answer.no, 'caida');
    assert.equal(asks, 1);
    assert.deepEqual(jobs[0].fails, ['no se pudo enviar el pedido']);
    assert.equal(jobs[0].polls.length, 0);
  });
});

describe('the owner\'s data and the hand calls', () => {
  test('masked in all that leaves, filled in for the hands and the answer; a marker never made stays', async () => {
    const inputs: unknown[] = [];
    const { answer, seen, jobs } = await ask([{
      steps: [
        taken((j) => [
          sim.call(j, 1, 'comando', { command: 'echo [EMAIL-1] > contacto.txt' }),
          sim.call(j, 2, 'leer_archivo', { path: 'tarjeta.txt' }),
        ]),
        answering('Le escribí a [EMAIL-1]; [CLAVE-9] no es mío.'),
      ],
    }], {
      system: `Cuenta del dueño: ${EMAIL}`,
      browser: true,
      prompt: `Guarda mi tarjeta ${CARD} y usa la clave ${KEY}`,
    }, {
      runHand: async (tool, input) => {
        inputs.push(input);
        return tool === 'leer_archivo' ? `la tarjeta es ${CARD}` : 'listo';
      },
    });
    const job = jobs[0];
    const sent = JSON.stringify(job.request) + [...job.results.values()].join('');
    for (const secret of [EMAIL, CARD, KEY]) assert.equal(sent.includes(secret), false, secret);
    assert.match(job.request.system, /^Cuenta del dueño: \[EMAIL-1\]\n/);
    assert.match(job.request.prompt, /^Mensaje nuevo del dueño:\nGuarda mi tarjeta \[TARJETA-1\] y usa la clave \[CLAVE-1\]$/);
    assert.deepEqual(job.request.hands, { os: 'linux', cwd: '/home/duena/proyecto', browser: true });
    assert.deepEqual(inputs, [{ command: `echo ${EMAIL} > contacto.txt` }, { path: 'tarjeta.txt' }]);
    assert.deepEqual([...job.results], [[1, 'listo'], [2, 'la tarjeta es [TARJETA-1]']]);
    assert.deepEqual(answer, { text: `Le escribí a ${EMAIL}; [CLAVE-9] no es mío.` });
    assert.deepEqual(seen.waits, [
      buyerTexts.firstWait('claude', false),
      `Trabajando con la Red Quaymoor… $ echo ${EMAIL} > contacto.txt`,
      'Trabajando con la Red Quaymoor… leer archivo tarjeta.txt',
    ], 'the owner sees the real values live');
  });

  test('the first seller falls after a command: the next one is told what was done; then the network is full', async () => {
    const { answer, seen, jobs } = await ask([
      { steps: [taken((j) => [sim.call(j, 1, 'comando', { command: 'npm   install\n' }), sim.call(j, 2, 'listar', { path: '.' })]), () => ({ taken: true, failed: 'se fue', gone: true })] },
      { reply: { status: 503, body: { no: 'nobody' } } },
    ], {}, { runHand: async (tool) => (tool === 'comando' ? 'added 3 packages\n\n  in 2s' : 'a.txt') });
    assert.deepEqual(answer, { no: 'caida' });
    assert.deepEqual(seen.lines.filter((l) => l.includes('pruebo con otra')), ['red · se cayó la computadora que ayudaba: pruebo con otra']);
    assert.ok(seen.waits.includes(buyerTexts.SELLER_GONE_TEXT));
    assert.equal(jobs.length, 1);
    const asks = svc.calls('POST', ASK).slice(-2);
    assert.deepEqual(asks.map((r) => r.json), [{ orderId: 'ord-1', app: 'claude', anyWorker: true }, { orderId: 'ord-1', app: 'claude', anyWorker: true }]);
  });

  test('the resume note reaches the second seller after the listed command', async () => {
    const { answer, jobs } = await ask([
      { steps: [taken((j) => [sim.call(j, 1, 'comando', { command: 'npm install' }), sim.call(j, 2, 'escribir_archivo', { path: 'a.txt', content: 'x' })]), () => ({ taken: true, failed: 'se fue', gone: true })] },
      { steps: [answering('seguí')] },
    ], {}, { runHand: async (tool) => (tool === 'comando' ? 'added 3 packages\n\n  in 2s' : 'escrito') });
    assert.deepEqual(answer, { text: 'seguí' });
    assert.equal(jobs[0].request.prompt.includes('NOTA:'), false);
    assert.ok(jobs[1].request.prompt.endsWith('\n- $ npm install → added 3 packages in 2s\n- escribir archivo a.txt → escrito'));
    assert.equal(jobs[1].request.prompt.split('\n\n---\n\n').length, 2, 'message, then the note');
  });

  test('a hand call that fails answers the AI and the attempt goes on; one that cannot be opened too', async () => {
    const { answer, jobs } = await ask([{ steps: [taken((j) => [sim.call(j, 1, 'leer_archivo', { path: 'x' }), { kind: 'call', n: 2, box: 'roto' }]), answering('ok')] }],
      {}, { runHand: async () => { throw new Error(`ENOENT: no such file ${EMAIL}`); } });
    assert.deepEqual(answer, { text: 'ok' });
    assert.equal(jobs[0].results.get(1), 'No se pudo: ENOENT: no such file [EMAIL-1]');
    assert.match(jobs[0].results.get(2)!, /^No se pudo: /);
  });

  test('a result longer than 200,000 characters travels cut, after its masking', async () => {
    const long = `${EMAIL} ` + 'z'.repeat(250_000);
    const { jobs } = await ask([{ steps: [taken((j) => [sim.call(j, 1, 'leer_archivo', { path: 'x' })]), answering('ok')] }], {}, { runHand: async () => long });
    const got = jobs[0].results.get(1)!;
    assert.equal(got.length, 200_000);
    assert.ok(got.startsWith('[EMAIL-1] zzz'));
  });
});

describe('what one ask sends', () => {
  test('memory: this agent\'s file only, masked and then cut to 8,000 characters', async (t) => {
    const { root } = tempDirsFor(t);
    fs.writeFileSync(path.join(root, 'quaymoor-memoria-ventas.md'), 'm'.repeat(7990) + ` ${KEY} ` + 'n'.repeat(2000));
    fs.writeFileSync(path.join(root, 'secreto.md'), 'nunca');
    const { jobs } = await ask([{ steps: [answering('ok')] }], { cwd: root, memoryFile: 'quaymoor-memoria-ventas.md' });
    const [memory] = jobs[0].request.prompt.split('\n\n---\n\n');
    assert.equal(memory, buyerTexts.MEMORY_HEADING + 'm'.repeat(7990) + ' [CLAVE-1]');
    assert.equal(memory.includes('sk-ant'), false, 'no half key in the clear');
    for (const name of ['../secreto.md', 'sub/../secreto.md', '..']) {
      const other = await ask([{ steps: [answering('ok')] }], { cwd: path.join(root), memoryFile: name });
      assert.equal(other.jobs[0].request.prompt, `${buyerTexts.MESSAGE_HEADING}hola`, name);
    }
  });

  test('history: a ready text wins over the Claude conversation, which is read otherwise', async () => {
    const read: string[] = [];
    const kit = { recentTranscript: (cwd: string, s: string) => { read.push(s); return 'Dueño: antes'; } };
    const ready = await ask([{ steps: [answering('ok')] }], { sessionId: 'S', historyText: 'Dueño: ya' }, kit);
    assert.equal(read.length, 0);
    assert.equal(ready.jobs[0].request.prompt, `${buyerTexts.HISTORY_HEADING}Dueño: ya\n\n---\n\n${buyerTexts.MESSAGE_HEADING}hola`);
    const fromSession = await ask([{ steps: [answering('ok')] }], { sessionId: 'S' }, kit);
    assert.deepEqual(read, ['S']);
    assert.match(fromSession.jobs[0].request.prompt, /^Lo último que hablaron en esta conversación:\nDueño: antes\n/);
  });

  test('without hands: the plain note, no hands, and calls passed over', async () => {
    const { jobs, seen, answer } = await ask([{ steps: [taken((j) => [sim.call(j, 1, 'comando', { command: 'ls' })]), answering('pensado')] }], { hands: false, app: 'codex', model: 'gpt-5' });
    assert.deepEqual(answer, { text: 'pensado' });
    assert.equal(jobs[0].request.hands, undefined);
    assert.equal(jobs[0].request.model, undefined, 'the model travels only for Claude');
    assert.ok(jobs[0].request.system.endsWith(`\n${buyerTexts.NET_NOTE('codex')}`));
    assert.match(buyerTexts.NET_NOTE('codex'), /plan de ChatGPT/);
    assert.deepEqual(seen.hands, []);
    assert.equal(jobs[0].results.size, 0);
  });

  test('no working folder: no hands either, and calls are passed over', async () => {
    const { jobs, seen } = await ask([{ steps: [taken((j) => [sim.call(j, 1, 'comando', { command: 'ls' })]), answering('ok')] }], { cwd: null });
    assert.equal(jobs[0].request.hands, undefined);
    assert.deepEqual(seen.hands, []);
  });

  test('the browser asked while the hand browser is missing: hands without the browser', async () => {
    const { jobs } = await ask([{ steps: [answering('ok')] }], { browser: true, netOnly: true, model: 'opus' }, { handBrowserPresent: () => false });
    assert.deepEqual(jobs[0].request.hands, { os: 'linux', cwd: '/home/duena/proyecto' });
    assert.equal(jobs[0].request.model, 'opus');
    const note = jobs[0].request.system.split('\n').slice(1).join('\n');
    assert.equal(note, buyerTexts.NET_NOTE_HANDS('/home/duena/proyecto', 'linux', { browser: false, netOnly: true }));
    assert.doesNotMatch(note, /browser_snapshot/);
    assert.match(buyerTexts.NET_NOTE_HANDS('C:\\p', 'win32', { browser: true, netOnly: false }), /PowerShell .*browser_snapshot/);
  });
});
