// What the agent receives: the working folder, the attachments saved there and the composed message.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { orderFileStem } from '../../../app/bridge/local-runner/mcp/names';
import { tempDirsFor } from '../../support/tmp';
import { E2E } from '../../../app/bridge/e2e';
import { rawCall } from '../../../app/bridge/local-runner/service';
import {
  chooseFolder, composePrompt, runName, saveAttachments, writeAuditCopy, type AttachmentContext, type Job,
} from '../../../app/bridge/local-runner/job';

let svc: FakeService;
before(async () => { svc = await startFakeService(); });
after(async () => { await svc.close(); });

describe('working folder', () => {
  const project = '/home/me/proyectos/tienda';
  const agent = { agent: { name: 'Ventas' } };
  const cases: Array<{ name: string; job: Partial<Job>; cloud?: boolean; want: string | { missing: string } }> = [
    { name: 'the Architect works in the workspace', job: { agentId: 'architect', agent: { name: 'x' }, workdir: project }, want: '.' },
    { name: 'an agent id without an agent record is the Architect', job: { agentId: 'v1', workdir: project }, want: '.' },
    { name: 'a discovered project', job: { ...agent, agentId: 'v1', workdir: project }, want: project },
    { name: 'its own folder, id cleaned', job: { ...agent, agentId: 'Ventas-Norte 2' }, want: 'agents/Ventas-Norte2' },
    { name: 'an id of other characters only', job: { ...agent, agentId: '../..' }, want: 'agents/agente' },
    { name: 'a path that is not a discovered project', job: { ...agent, agentId: 'v1', workdir: '/etc' }, want: { missing: '/etc' } },
    { name: 'a project path with a trailing slash is another path', job: { ...agent, agentId: 'v1', workdir: `${project}/` }, want: { missing: `${project}/` } },
    { name: 'on the cloud computer, an unknown path gives the own folder', job: { ...agent, agentId: 'v1', workdir: '/etc' }, cloud: true, want: 'agents/v1' },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const { workspace } = tempDirsFor(t);
      const got = await chooseFolder({ id: 'o', ...c.job } as Job, 'claude', {
        root: workspace, cloud: !!c.cloud, discoverProjects: async () => [{ path: project }, { path: 7 }],
      });
      if (typeof c.want === 'string') {
        assert.deepEqual(got, { ok: true, cwd: c.want.startsWith('/') ? c.want : path.join(workspace, c.want) });
        if (!c.want.startsWith('/')) assert.ok(fs.statSync(path.join(workspace, c.want)).isDirectory());
      } else {
        assert.deepEqual(got, { ok: false, missingProject: c.want.missing });
      }
    });
  }

  test('a failing discovery leaves the project unknown', async (t) => {
    const { workspace } = tempDirsFor(t);
    const got = await chooseFolder({ id: 'o', agent: {}, agentId: 'v1', workdir: '/p' } as Job, 'codex', {
      root: workspace, cloud: false, discoverProjects: async () => { throw new Error('x'); },
    });
    assert.deepEqual(got, { ok: false, missingProject: '/p' });
  });
});

describe('attachments', () => {
  const ctxFor = (cwd: string, tokens: string[] = []): AttachmentContext => ({
    cwd,
    cipher: E2E,
    rawGet: (p) => rawCall(svc.url, 'tok', 'GET', p),
    registerDelivery: (file) => {
      tokens.push(file);
      return `tk-${path.basename(file)}`;
    },
  });
  const body = (route: string, text: string) => svc.route('GET', `/api/bridge/attachment/${route}`, { raw: text });

  test('saved under safe names that never overwrite; failures listed; only the first ten fetched', async (t) => {
    const { workspace } = tempDirsFor(t);
    body('a1', 'uno');
    body('a2', 'dos');
    body('a%2F3', 'tres');
    body('a4', 'cuatro');
    svc.route('GET', '/api/bridge/attachment/gone', { status: 404, body: {} });
    svc.route('GET', '/api/bridge/attachment/bad', { status: 500, body: {} });
    for (let i = 0; i < 6; i++) body(`f${i}`, `f${i}`);
    body('eleventh', 'x');
    const list = [
      { id: 'a1', name: 'a.pdf' }, { id: 'a2', name: 'a.pdf' }, { id: 'a/3', name: '../x' }, { id: 'a4', name: '...' },
      { id: 'gone', name: 'viejo.png' }, { id: 'bad', name: 'roto.txt' },
      ...[0, 1, 2, 3].map((i) => ({ id: `f${i}`, name: `f${i}.txt` })),
      { id: 'eleventh', name: 'once.txt' },
    ];
    const before = svc.calls('GET', '/api/bridge/attachment/eleventh').length;
    const saved = await saveAttachments(list, ctxFor(workspace));
    assert.deepEqual(saved.items.slice(0, 6), [
      'quaymoor-adjuntos/a.pdf', 'quaymoor-adjuntos/a (2).pdf', 'quaymoor-adjuntos/_x', 'quaymoor-adjuntos/archivo',
      'viejo.png (no llegó: venció)', 'roto.txt (no llegó: error)',
    ]);
    assert.equal(saved.items.length, 10);
    assert.equal(svc.calls('GET', '/api/bridge/attachment/eleventh').length, before, 'the eleventh is never fetched');
    const dir = path.join(workspace, 'quaymoor-adjuntos');
    assert.equal(fs.readFileSync(path.join(dir, 'a.pdf'), 'utf8'), 'uno');
    assert.equal(fs.readFileSync(path.join(dir, 'a (2).pdf'), 'utf8'), 'dos');
    assert.equal(fs.readFileSync(path.join(dir, '_x'), 'utf8'), 'tres');
    assert.deepEqual(saved.files.slice(0, 2), [{ id: 'a1', token: 'tk-a.pdf' }, { id: 'a2', token: 'tk-a (2).pdf' }]);
  });

  test('two jobs saving the same name at once keep both files', async (t) => {
    const { workspace } = tempDirsFor(t);
    body('p1', 'primero');
    body('p2', 'segundo');
    const [one, two] = await Promise.all([
      saveAttachments([{ id: 'p1', name: 'informe.pdf' }], ctxFor(workspace)),
      saveAttachments([{ id: 'p2', name: 'informe.pdf' }], ctxFor(workspace)),
    ]);
    const names = [...one.items, ...two.items].sort();
    assert.deepEqual(names, ['quaymoor-adjuntos/informe (2).pdf', 'quaymoor-adjuntos/informe.pdf']);
    const texts = names.map((n) => fs.readFileSync(path.join(workspace, n), 'utf8')).sort();
    assert.deepEqual(texts, ['primero', 'segundo']);
  });

  test('a file already there, a failing registration and a folder that leads elsewhere', async (t) => {
    const { workspace, root } = tempDirsFor(t);
    body('q1', 'nuevo');
    const dir = path.join(workspace, 'quaymoor-adjuntos');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'nota.txt'), 'del dueño');
    const saved = await saveAttachments([{ id: 'q1', name: 'nota.txt' }], {
      ...ctxFor(workspace), registerDelivery: () => { throw new Error('sin entregas'); },
    });
    assert.deepEqual(saved, { items: ['quaymoor-adjuntos/nota (2).txt'], files: [] });
    assert.equal(fs.readFileSync(path.join(dir, 'nota.txt'), 'utf8'), 'del dueño');

    const other = path.join(root, 'otro');
    fs.mkdirSync(other);
    const cwd = path.join(root, 'cwd');
    fs.mkdirSync(cwd);
    fs.symlinkSync(other, path.join(cwd, 'quaymoor-adjuntos'));
    const out = await saveAttachments([{ id: 'q1', name: 'nota.txt' }], ctxFor(cwd));
    assert.deepEqual(out.items, ['nota.txt (no llegó)']);
    assert.deepEqual(fs.readdirSync(other), []);
  });
});

describe('composed message', () => {
  const base = { base: 'Hola', promptTail: undefined as unknown, attachments: [] as string[], netNotes: [] as Array<{ prompt: string; text: string }> };
  const cases: Array<{ name: string; over: Partial<typeof base>; want: string }> = [
    { name: 'message alone', over: {}, want: 'Hola' },
    { name: 'tail trimmed after a blank line', over: { promptTail: '  nota  ' }, want: 'Hola\n\nnota' },
    { name: 'tail of 1,999 characters is added', over: { promptTail: 'x'.repeat(1999) }, want: `Hola\n\n${'x'.repeat(1999)}` },
    { name: 'tail of 2,000 characters is not', over: { promptTail: 'x'.repeat(2000) }, want: 'Hola' },
    { name: 'blank or non-text tails are not', over: { promptTail: '   ' }, want: 'Hola' },
    {
      name: 'network notes, then attachments, then message and tail',
      over: { promptTail: 'cola', attachments: ['quaymoor-adjuntos/a.pdf', 'b.png (no llegó: venció)'], netNotes: [{ prompt: 'p1', text: 't1' }, { prompt: 'p2', text: 't2' }] },
      want: '(Mientras se te acabó el plan respondiste esto con la Red Quaymoor:\nPedido: p1\nRespondiste: t1\n\nPedido: p2\nRespondiste: t2)\n\n'
        + '📎 El dueño te adjuntó: quaymoor-adjuntos/a.pdf, b.png (no llegó: venció) (en tu carpeta de trabajo).\n\nHola\n\ncola',
    },
  ];
  for (const c of cases) test(c.name, () => assert.equal(composePrompt({ ...base, ...c.over }), c.want));

  test('run name and audit copy', (t) => {
    assert.equal(runName(null, '  hola\n\n  mundo\t '), 'Quaymoor · Arquitecto — hola mundo');
    assert.equal(runName('Ventas', 'x'.repeat(60)), `Quaymoor · Ventas — ${'x'.repeat(50)}`);
    const { workspace } = tempDirsFor(t);
    const file = writeAuditCopy(workspace, '../../evil/o:1', 'el pedido', new Date('2026-01-02T03:04:05.678Z'))!;
    assert.equal(file, path.join(workspace, 'inbox', `2026-01-02T03-04-05-678Z_${orderFileStem('../../evil/o:1')}.md`));
    assert.equal(path.basename(writeAuditCopy(workspace, 'O-7', 'x', new Date(0))!), '1970-01-01T00-00-00-000Z_O-7.md');
    assert.equal(fs.readFileSync(file, 'utf8'), '# Pedido web\n\norderId: ../../evil/o:1\n\n## Pedido\n\nel pedido\n');
  });
});
