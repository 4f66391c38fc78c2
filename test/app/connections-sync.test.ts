// The connection loop against the fake service: the keyless report, the website's edits applied
// and reported again in the same pass, adoption exports and the adopted list with the machine
// header, the folders asked about, and a connections file that cannot be read.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { connectionsSync } from '../../app/main/connections-sync';
import { testDesktop } from './support/desktop';

type T = Parameters<typeof testDesktop>[0];
/**
 * Written to the machine file in the temporary home and expected back in the request header, which
 * shows where the id is read from.
 */
const MACHINE = 'machine-1234';

/**
 * The file text is written as it is, without a JSON round trip, so a test can pass broken content.
 * Leaving it out means a workspace folder with no connections file.
 */
async function connDesktop(t: T, file?: string) {
  const clock = { now: 1_000_000 };
  const td = await testDesktop(t, { now: () => clock.now });
  td.writeConfig({ token: 'tok', slug: 'acme' });
  fs.mkdirSync(path.join(td.dirs.home, '.quaymoor'), { recursive: true });
  fs.writeFileSync(path.join(td.dirs.home, '.quaymoor', 'machine.json'), JSON.stringify({ id: MACHINE }));
  const root = path.join(td.dirs.home, 'Quaymoor', 'acme');
  fs.mkdirSync(root, { recursive: true });
  if (file !== undefined) fs.writeFileSync(path.join(root, 'quaymoor-conexiones.json'), file);
  // A queue with one entry per report. Once it is empty the service answers with an empty object,
  // so a later report brings no further edits and the pass can end.
  const answers: unknown[] = [];
  td.svc.route('POST', '/api/bridge/connections', () => ({ status: 200, body: answers.shift() ?? {} }));
  td.svc.route('GET', '/api/bridge/adopted', { status: 200, body: { items: [] } });
  td.svc.route('POST', '/api/bridge/adoption-secrets', { status: 200, body: {} });
  return { ...td, clock, root, answers, reports: () => td.svc.calls('POST', '/api/bridge/connections') };
}

test('edits from the answer are applied and reported again in the same pass; exports posted; keys never sent', async (t) => {
  const td = await connDesktop(t, JSON.stringify({
    conexiones: { gh: { nombre: 'GitHub', type: 'http', url: 'https://gh.example/mcp', headers: { Authorization: 'Bearer secreto' } } },
    agentes: { ana: ['gh'] },
  }));
  const proj = path.join(td.dirs.root, 'proj');
  fs.mkdirSync(proj);
  // The folder's own file carries a secret too; the report may name the server, local, but not its
  // environment.
  fs.writeFileSync(path.join(proj, '.mcp.json'), JSON.stringify({ mcpServers: { local: { env: { K: 'secreto' } } } }));
  // This is the answer to the first report. It asks about a folder, then exports an existing
  // connection, then adds a new one, so its effects show in the second report.
  td.answers.push({
    dirs: [proj],
    ops: [
      { op: 'adoptExport', listingId: 'ad_lst001', ids: ['gh'] },
      { op: 'set', conexion: { nombre: 'Notas', command: '/usr/local/bin/notas-mcp', env: { KEY: 'otro-secreto' } }, assignTo: ['__todos__'] },
    ],
  });
  await connectionsSync(td.d);
  const [first, second] = td.reports();
  assert.equal(td.reports().length, 2);
  for (const r of [first, second]) {
    assert.equal(r.headers['x-qm-machine'], MACHINE);
    // Every secret in this test contains the same word, so one pattern over the raw body covers
    // headers, environment values and the folder's file.
    assert.doesNotMatch(r.raw.toString(), /secreto/);
  }
  // The address is cut to its origin, so /mcp is missing from the summary. No folders are listed
  // yet, because the service first names one in its answer to this report.
  assert.deepEqual(first.json, {
    conexiones: [{ id: 'gh', nombre: 'GitHub', tipo: 'url', resumen: 'https://gh.example' }],
    agentes: { ana: ['gh'] },
    carpetas: [],
    soporta: ['todos', 'carpetas'],
  });
  // The new connection gets its id from its name, Notas to notas, and its summary is the last part
  // of the command path, without the folders before it.
  assert.deepEqual(second.json.conexiones.map((c: { id: string; resumen: string }) => [c.id, c.resumen]), [['gh', 'https://gh.example'], ['notas', 'notas-mcp']]);
  assert.deepEqual(second.json.agentes, { ana: ['gh'], __todos__: ['notas'] });
  assert.deepEqual(second.json.carpetas, [{ ruta: proj, nombre: 'proj', nombres: ['local'] }]);

  const [exp] = td.svc.calls('POST', '/api/bridge/adoption-secrets');
  assert.equal(exp.headers['x-qm-machine'], MACHINE);
  // Unlike the reports, the export carries the full address and headers, since the adopted
  // connection needs them.
  assert.deepEqual(exp.json, { listingId: 'ad_lst001', items: [{ id: 'gh', nombre: 'GitHub', type: 'http', url: 'https://gh.example/mcp', headers: { Authorization: 'Bearer secreto' } }] });
  const adopted = td.svc.calls('GET', '/api/bridge/adopted');
  assert.equal(adopted.length, 1);
  assert.equal(adopted[0].headers['x-qm-machine'], MACHINE);

  await connectionsSync(td.d);
  assert.equal(td.svc.calls('GET', '/api/bridge/adopted').length, 1, 'the adopted list is fetched at most once a minute');
  // The clock hasn't moved between the first two passes, so the second one skips the fetch. Adding
  // 60,001 ms takes it just past the minute.
  td.clock.now += 60_001;
  await connectionsSync(td.d);
  assert.equal(td.svc.calls('GET', '/api/bridge/adopted').length, 2);
});

test('a connections file that cannot be read: reported empty, never saved over, logged once', async (t) => {
  // Cut off in the middle of a secret, so the text fails to parse and a log line that quoted the
  // content would be caught below.
  const broken = '{"conexiones": {"gh": {"headers": {"Authorization": "Bearer secreto"';
  const td = await connDesktop(t, broken);
  // A set edit would normally rewrite the file. It arrives here to show that the unreadable text
  // is kept byte for byte, since saving would destroy what the owner could still repair.
  td.answers.push({ ops: [{ op: 'set', conexion: { nombre: 'A', command: 'a' } }] });
  await connectionsSync(td.d);
  await connectionsSync(td.d);
  assert.equal(fs.readFileSync(path.join(td.root, 'quaymoor-conexiones.json'), 'utf8'), broken);
  assert.deepEqual(td.reports()[0].json.conexiones, []);
  assert.equal(td.logs.filter((l) => l.includes('cannot be read')).length, 1);
  assert.ok(td.logs.every((l) => !l.includes('secreto')));
});

test('no workspace folder or no office yet: no request', async (t) => {
  const td = await connDesktop(t);
  fs.rmSync(td.root, { recursive: true });
  await connectionsSync(td.d);
  td.writeConfig({ token: 'tok', slug: '' });
  await connectionsSync(td.d);
  // Counting all requests, not just reports, covers both passes at once: neither the adopted list
  // nor an export may be asked for either.
  assert.equal(td.svc.requests.length, 0);
});
