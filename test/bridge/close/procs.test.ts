// The agents' schedule files in real folders, against a recording stand-in of the schedules client.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDirsFor } from '../../support/tmp';
import { listText, prepareProcs, takeProcFiles, type SchedulesLib } from '../../../app/bridge/local-runner/close';

/**
 * The run's start as the tests see it, in milliseconds. It is fixed rather than read from the
 * clock, so a file's age is an exact offset from it, such as `SINCE - 3000`.
 */
const SINCE = 1_800_000_000_000;

/**
 * Each method logs its call before it answers, so `calls` also holds the requests that were
 * refused. The length of `schedules` steers two answers: an empty array makes `listar` report an
 * office with nothing programmed, and `ver` puts the count in its text.
 */
function fakeLib(schedules: unknown[] = [{ id: 'p1' }]) {
  const calls: unknown[][] = [];
  const lib: SchedulesLib = {
    listar: async (api, token, agent, todos) => {
      calls.push(['listar', api, token, agent, todos]);
      return { list: schedules };
    },
    ver: async (_a, _t, agent, todos) => {
      calls.push(['ver', agent, todos]);
      return { text: `• [tuyo] Resumen — ${schedules.length} procesos` };
    },
    // Refuses a falsy title or text, so an empty string counts as missing. Any truthy
    // `una_sola_vez` makes a one-off, including the string 'true'; otherwise the schedule carries
    // `hora` for `when` to put into words.
    programar: async (_a, _t, agent, args, orderId) => {
      calls.push(['programar', agent, args, orderId]);
      const a = args as Record<string, unknown>;
      if (!a.titulo || !a.instrucciones) return { error: 'Faltan el título o las instrucciones.' };
      return { text: 'Listo', schedule: a.una_sola_vez ? { once: true } : { at: a.hora } };
    },
    // The id 'nada' is the one that fails; any other id counts as deleted.
    borrar: async (_a, _t, agent, id) => {
      calls.push(['borrar', agent, id]);
      return id === 'nada' ? { error: 'No existe.' } : { text: 'Borrado: no se hace más.' };
    },
    when: (s) => ((s as { once?: boolean }).once ? 'tarea futura, una sola vez el sáb 3 ene' : `todos los días a las ${(s as { at: string }).at}`),
  };
  return { lib, calls };
}

const ctx = (lib: SchedulesLib | null) => ({ lib, apiBase: 'http://svc', token: 'tok' });

/**
 * A string goes to disk as it is, which lets a test plant broken JSON; anything else is
 * serialised. The modification time is set after the write, because writing would stamp the
 * current time, and it is divided by 1000 because `utimesSync` takes seconds.
 */
function write(dir: string, name: string, data: unknown, mtimeMs = SINCE) {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
  fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

describe('schedule files after a run', () => {
  // Seven notes are expected, in file name order and then entry order: one from a.json, five from
  // b.json and one from c.json. A refused entry is named in its note only when it has a title, as
  // with «Roto».
  test('each entry becomes a note; files are removed and the list is rewritten', async (t) => {
    const dir = path.join(tempDirsFor(t).workspace, 'quaymoor-procesos');
    const { lib, calls } = fakeLib();
    write(dir, 'a.json', { titulo: 'Resumen', instrucciones: 'resume', hora: '09:00' });
    write(dir, 'b.json', [{ titulo: 'Llamar', instrucciones: 'llama', una_sola_vez: 'true', hora: '18:05' }, { borrar: 'p7' }, { borrar: 'nada' }, { instrucciones: 'sin título' }, { titulo: 'Roto', instrucciones: '' }]);
    write(dir, 'c.json', '{ no es json');
    write(dir, 'notas.txt', 'otra cosa');
    const notes = await takeProcFiles(ctx(lib), dir, 'ventas', SINCE);
    // The last expected note runs the same bad text through `JSON.parse` to get its message, since
    // that wording belongs to the JavaScript engine and can differ between versions.
    assert.deepEqual(notes, [
      '🔁 Quedó en Quaymoor: «Resumen», todos los días a las 09:00. Lo ves en «Procesos repetitivos».',
      '⏰ Quedó en Quaymoor: «Llamar», tarea futura, una sola vez el sáb 3 ene. Lo ves en «Tareas futuras».',
      '🔁 Borrado de Quaymoor.',
      '⚠️ No pude anotar el proceso repetitivo: No existe.',
      '⚠️ No pude anotar el proceso repetitivo: Faltan el título o las instrucciones.',
      '⚠️ No pude anotar el proceso repetitivo «Roto»: Faltan el título o las instrucciones.',
      `⚠️ No pude leer c.json (${(() => { try { JSON.parse('{ no es json'); } catch (e) { return (e as Error).message; } })()}).`,
    ]);
    // c.json is removed although it could not be parsed, so it is not reported again after the
    // next run. The .txt file is not taken at all.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['LISTA.md', 'notas.txt']);
    // Scheduled for the agent, without an order id.
    assert.ok(calls.filter((c) => c[0] === 'programar').every((c) => c[1] === 'ventas' && c[3] === undefined));
    assert.deepEqual(calls.filter((c) => c[0] === 'listar').at(-1), ['listar', 'http://svc', 'tok', 'ventas', true]);
    assert.equal(fs.readFileSync(path.join(dir, 'LISTA.md'), 'utf8'), listText('• [tuyo] Resumen — 1 procesos'));
  });

  test('old files stay untouched and never take the place of new ones; at most five entries per file', async (t) => {
    const dir = path.join(tempDirsFor(t).workspace, 'quaymoor-procesos');
    const { lib, calls } = fakeLib();
    // These names sort before m.json and z.json, so ten stale files come first in the folder. At 3
    // seconds before the start they are too old to be taken.
    const old = Array.from({ length: 10 }, (_, i) => write(dir, `a${i}.json`, { titulo: `viejo ${i}`, instrucciones: 'x', hora: '08:00' }, SINCE - 3000));
    // Two seconds before the start still counts as new, so this file marks the accepted side of
    // the tolerance.
    write(dir, 'm.json', { titulo: 'justo', instrucciones: 'x', hora: '07:00' }, SINCE - 2000);
    write(dir, 'z.json', Array.from({ length: 7 }, (_, i) => ({ titulo: `n${i}`, instrucciones: 'x', hora: '10:00' })));
    const notes = await takeProcFiles(ctx(lib), dir, 'architect', SINCE);
    const scheduled = calls.filter((c) => c[0] === 'programar').map((c) => (c[2] as { titulo: string }).titulo);
    assert.deepEqual(scheduled, ['justo', 'n0', 'n1', 'n2', 'n3', 'n4']);
    // One note for m.json and five for z.json: entries n5 and n6 are dropped without a note.
    assert.equal(notes.length, 6);
    assert.ok(old.every((f) => fs.existsSync(f)));
  });

  test('a folder without new files, and no schedules client, give no notes', async (t) => {
    const dir = path.join(tempDirsFor(t).workspace, 'quaymoor-procesos');
    assert.deepEqual(await takeProcFiles(ctx(fakeLib().lib), dir, 'architect', SINCE), []);
    write(dir, 'a.json', { titulo: 'x', instrucciones: 'y' });
    // Without a client the file must stay on disk, or the agent's request would be lost with
    // nothing scheduled.
    assert.deepEqual(await takeProcFiles(ctx(null), dir, 'architect', SINCE), []);
    assert.ok(fs.existsSync(path.join(dir, 'a.json')));
  });
});

describe('the list before a run', () => {
  test('no folder is made for an office without schedules; an existing folder gets the list', async (t) => {
    const dir = path.join(tempDirsFor(t).workspace, 'quaymoor-procesos');
    await prepareProcs(ctx(fakeLib([]).lib), dir, 'architect');
    assert.equal(fs.existsSync(dir), false);
    // Once the folder exists, the same empty list is written out, so an older LISTA.md cannot go
    // on showing schedules that are gone.
    fs.mkdirSync(dir);
    await prepareProcs(ctx(fakeLib([]).lib), dir, 'architect');
    assert.equal(fs.readFileSync(path.join(dir, 'LISTA.md'), 'utf8'), listText('• [tuyo] Resumen — 0 procesos'));
  });

  test('a list that cannot be read writes nothing; a view that fails says so', async (t) => {
    const dir = path.join(tempDirsFor(t).workspace, 'quaymoor-procesos');
    const { lib } = fakeLib();
    // `listar` decides whether anything is written. Its error is not treated as an empty or a full
    // list, so not even the folder appears.
    await prepareProcs(ctx({ ...lib, listar: async () => ({ error: 'No se pudo ver (error 500).' }) }), dir, 'architect');
    assert.equal(fs.existsSync(dir), false);
    // Here `listar` still reports one schedule, so the folder and file are made; only the body,
    // which comes from `ver`, is replaced by the failure text.
    await prepareProcs(ctx({ ...lib, ver: async () => ({ error: 'caído' }) }), dir, 'architect');
    const text = fs.readFileSync(path.join(dir, 'LISTA.md'), 'utf8');
    assert.ok(text.startsWith('# Lo programado en Quaymoor (toda la oficina)\n\n'));
    assert.ok(text.endsWith('\n\nNo se pudo leer.\n'));
  });
});
