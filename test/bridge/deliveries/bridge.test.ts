// The road of files on the real built bridge: an answer's deliveries posted as file parts and
// downloaded or deleted through the fetch loop, its outbox uploaded, and a transfer received.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { cipherFor } from '../../../app/bridge/e2e';
import { openBytes } from '../../../app/bridge/e2e/seal';
import { openEvent, pageOpen } from '../../support/office-page';
import { serveFileEndpoints, type FileEndpoints } from '../../support/fake-service';
import { startRoad } from '../../support/road';

/**
 * The answer names `clave.txt` on purpose. In the deliveries folder that name is a link to a
 * private key, and being mentioned must not get it delivered.
 */
const ANSWER = 'Listo: te dejé el informe y también clave.txt.';

/**
 * The lines a Claude run prints, one JSON object each: start, a tool call that copies the report,
 * its result, the answer and the closing result. All carry the same session id, as lines of one
 * run do.
 */
function claudeRun(): string[] {
  const line = (o: object) => JSON.stringify({ ...o, session_id: 'S1' });
  return [
    line({ type: 'system', subtype: 'init', cwd: '/w', tools: ['Bash'], mcp_servers: [], model: 'claude-sonnet-4-5' }),
    line({ type: 'assistant', message: { id: 'm1', role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'cp /tmp/x quaymoor-entregas/informe-final.pdf' } }] } }),
    line({ type: 'user', message: { role: 'user', content: [{ tool_use_id: 't1', type: 'tool_result', content: '', is_error: false }] } }),
    line({ type: 'assistant', message: { id: 'm2', role: 'assistant', content: [{ type: 'text', text: ANSWER }] } }),
    line({ type: 'result', subtype: 'success', is_error: false, result: ANSWER, usage: { input_tokens: 1, output_tokens: 1 } }),
  ];
}

test('deliveries, a download and a deletion, the outbox and a received transfer', async (t) => {
  // Filled in by the `serve` callback below, which runs before `startRoad` resolves; the `!` tells
  // the compiler so.
  let files!: FileEndpoints;
  const road = await startRoad({
    scenarios: {
      claude: {
        runs: [{
          stdout: claudeRun(),
          files: [
            { path: '{cwd}/quaymoor-entregas/informe-final.pdf', text: 'PDF del informe' },
            { path: '{cwd}/quaymoor-a-la-nube/datos/ventas.csv', text: 'mes,total' },
          ],
        }],
      },
    },
    // Sets up two things that must not be delivered: a link that leads out of the folder, and a
    // file that was there before the answer.
    prepare: (dirs) => {
      const ent = path.join(dirs.workspace, 'quaymoor-entregas');
      fs.mkdirSync(ent, { recursive: true });
      fs.mkdirSync(path.join(dirs.home, '.ssh'));
      fs.writeFileSync(path.join(dirs.home, '.ssh', 'id_rsa'), 'PRIVATE KEY');
      fs.symlinkSync(path.join(dirs.home, '.ssh', 'id_rsa'), path.join(ent, 'clave.txt'));
      fs.writeFileSync(path.join(ent, 'viejo-reporte.txt'), 'viejo');
      // Both times are set an hour back, so the old report cannot pass for something this run
      // made.
      const hourAgo = new Date(Date.now() - 3_600_000);
      fs.utimesSync(path.join(ent, 'viejo-reporte.txt'), hourAgo, hourAgo);
    },
    serve: (svc) => {
      files = serveFileEndpoints(svc);
    },
  });
  t.after(() => road.stop());
  const { key } = road;
  const { svc, dirs } = road;
  // Listed from the start; the bridge's first pass comes a few seconds after it starts.
  files.addTransfer({ id: 'tr/1', name: '..\\planos\\.borrador\\casa.dwg', agentId: 'architect', e2e: true }, cipherFor(key).encryptBytes(Buffer.from('plano')));

  road.queue({ id: 'ent-1', prompt: 'hazme el informe', agentId: 'architect' });
  const done = await road.done('ent-1');
  // The kind of an event and the type of its part are readable while sealed, so the filter works
  // first and only the file parts are opened.
  const parts = await Promise.all(road.events('ent-1').filter((r) => r.json.kind === 'part' && r.json.part?.type === 'file').map((r) => openEvent(key, r.json)));
  // Only the report written during the run is delivered, not the link or the old file. Its size is
  // the 15 bytes of `PDF del informe`.
  assert.deepEqual(parts.map((e) => [e.part.name, e.part.size]), [['informe-final.pdf', 15]]);
  const token = parts[0].part.token;
  assert.match(token, /^[A-Za-z0-9_-]{16}$/);
  // The token's path is kept in this file on the computer. The page gets the token, the name and
  // the size, and asks for the file by token.
  const store = JSON.parse(fs.readFileSync(path.join(dirs.workspace, '.qm-entregas.json'), 'utf8'));
  assert.equal(store[token].file, path.join(dirs.workspace, 'quaymoor-entregas', 'informe-final.pdf'));

  const text = await pageOpen(key, done.json.text);
  // The outbox note is added to the answer after a blank line, and its verb is singular because
  // one file was sent.
  assert.equal(text, `${ANSWER}\n\n📦 Pasé a tu computadora en la nube: datos/ventas.csv. Está en quaymoor-recibidos/.`);
  const [upload] = files.uploads();
  // The name keeps the subfolder, relative to the outbox, so the other computer can rebuild it.
  assert.deepEqual([upload.query.get('agent'), upload.query.get('order'), upload.query.get('name')], ['architect', 'ent-1', 'datos/ventas.csv']);
  assert.equal(openBytes(key, upload.raw).toString(), 'mes,total');
  assert.deepEqual(fs.readdirSync(path.join(dirs.workspace, 'quaymoor-a-la-nube')), [], 'the sent file and its emptied folder go');

  files.fetches.push({ fetch: { id: 'dl-1', token }, waited: true });
  const download = await svc.waitFor((r) => r.pathname === '/api/bridge/fetch/dl-1', 30_000);
  assert.equal(openBytes(key, download.raw).toString(), 'PDF del informe');
  // The same token as the download: fetching a file does not use it up, while `del` removes the
  // file behind it.
  files.fetches.push({ fetch: { id: 'dl-2', token, del: true }, waited: true });
  const deleted = await svc.waitFor((r) => r.pathname === '/api/bridge/fetch/dl-2', 30_000);
  assert.equal(deleted.url, '/api/bridge/fetch/dl-2?deleted=1');
  assert.equal(fs.existsSync(path.join(dirs.workspace, 'quaymoor-entregas', 'informe-final.pdf')), false);
  // The key that the link in the deliveries folder points to is still there after everything that
  // was done with that folder.
  assert.equal(fs.existsSync(path.join(dirs.home, '.ssh', 'id_rsa')), true);

  // The id `tr/1` contains a slash, which has to be escaped or it would read as another path
  // segment.
  await svc.waitFor((r) => r.pathname === '/api/bridge/transfer/tr%2F1/done', 30_000);
  // The backslashes count as separators, and both the `..` and the hidden folder are dropped, so
  // `..\planos\.borrador\casa.dwg` ends as `planos/casa.dwg`.
  assert.equal(fs.readFileSync(path.join(dirs.workspace, 'quaymoor-recibidos', 'planos', 'casa.dwg'), 'utf8'), 'plano');
  await road.bridge.waitForOutput(/archivo recibido de la nube · quaymoor-recibidos\/planos\/casa\.dwg/);
});
