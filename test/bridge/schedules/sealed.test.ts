// The schedules client with an office key: what it seals and what it leaves plain, what it opens for
// the agent, and the agents' schedule files taken through it by the bridge's close handler.
import './office-key';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { E2E } from '../../../app/bridge/e2e';
import * as lib from '../../../app/bridge/schedules-lib';
import { loadSchedulesLib, prepareProcs, takeProcFiles } from '../../../app/bridge/local-runner/close';
import { tempDirsFor } from '../../support/tmp';
import { SCHEDULES, foreignSealed, onlyRequest, service } from './helpers';

const TOKEN = 'tok-1';
/**
 * Looks at the form only: a value from foreignSealed passes too. That is why the tests also
 * decrypt what they expect to read.
 */
const sealed = (value: unknown) => typeof value === 'string' && value.startsWith('e2e:v1:');

describe('sealing with the office key', () => {
  test('titles, prompts and gates go sealed; ids, times and the zone stay clear', async (t) => {
    // Guards the import order: if the cipher had loaded before office-key set the variable, it
    // would have no key and the checks below would not be testing sealing.
    assert.ok(E2E.enabled);
    const svc = await service(t);
    svc.route('POST', SCHEDULES, { body: { schedule: { id: 'p1', every: 600 } } });
    await lib.programar(svc.url, TOKEN, 'ana', { titulo: 'Mails', instrucciones: 'Mira la bandeja', cada_minutos: 10, portero: 'node /x/mails.js' }, 'ord-1');
    const body = onlyRequest(svc).json;
    for (const field of ['title', 'prompt', 'gate']) assert.ok(sealed(body[field]), field);
    assert.deepEqual([E2E.decrypt(body.title), E2E.decrypt(body.prompt), E2E.decrypt(body.gate)], ['Mails', '🔁 Proceso repetitivo: Mails\n\nMira la bandeja', 'node /x/mails.js']);
    // The three sealed fields are set to 0 on both sides, since they were checked above, and the
    // rest of the body is compared exactly. Ten minutes become every: 600. The zone is lib.TZ,
    // because the client runs in this process and not in a child with a fixed zone.
    assert.deepEqual({ ...body, title: 0, prompt: 0, gate: 0 }, { agentId: 'ana', tz: lib.TZ, weekendOff: false, orderId: 'ord-1', every: 600, title: 0, prompt: 0, gate: 0 });
  });

  test('gate commands and messages sealed; a removed gate and the instructions plain', async (t) => {
    const svc = await service(t);
    svc.route('POST', `${SCHEDULES}/p1/gate`, { body: { schedule: { gate: { approved: true } } } });
    svc.route('POST', '/api/bridge/branch', { body: { id: 'o2' } });
    svc.route('POST', '/api/bridge/delegate', { body: { agent: 'Sofía' } });
    svc.route('POST', '/api/bridge/instructions', { body: { chars: 4 } });
    await lib.cambiarPortero(svc.url, TOKEN, 'ana', 'p1', 'node a.js');
    // An empty command removes the gate. It must travel as a plain empty string, with no sealed
    // value in its place, as the exact comparison of noGate shows.
    await lib.cambiarPortero(svc.url, TOKEN, 'ana', 'p1', '');
    await lib.abrirHilo(svc.url, TOKEN, 'ord-1', { mensaje: 'Arma el informe' });
    const delegated = await lib.pedirAAgente(svc.url, TOKEN, 'ord-1', { agente: 'sofia', pedido: 'Cotiza' });
    await lib.cambiarInstrucciones(svc.url, TOKEN, 'ana', { instrucciones: 'Sé breve', canal: 'web' });
    // Each call is awaited before the next, so the requests stand in call order and can be taken
    // apart by position.
    const [gate, noGate, branch, delegate, instructions] = svc.requests.map((r) => r.json);
    assert.equal(E2E.decrypt(gate.gate), 'node a.js');
    assert.ok(sealed(gate.gate));
    assert.deepEqual(noGate, { agentId: 'ana', gate: '' });
    assert.ok(sealed(branch.message) && E2E.decrypt(branch.message) === 'Arma el informe');
    assert.ok(sealed(delegate.message) && E2E.decrypt(delegate.message) === 'Cotiza');
    assert.equal(delegate.agente, 'sofia');
    assert.match(delegated.text ?? '', /^Listo: le pediste a Sofía «Cotiza»\./, 'the agent reads its request in the clear');
    // Instructions go out readable even with a key set, unlike the messages and gate commands
    // above.
    assert.deepEqual(instructions, { agentId: 'ana', prompt: 'Sé breve', canal: 'web' });
  });

  test('ver opens what the office key opens and shows the rest as "(cifrado)"', async (t) => {
    const svc = await service(t);
    // The first schedule holds only texts this key opens; the second mixes an openable title with
    // a gate command sealed under no known key. One unreadable field must not hide the rest of its
    // line.
    svc.route('GET', SCHEDULES, {
      body: {
        schedules: [
          {
            id: 'g1', agentId: 'ana', every: 900, title: E2E.encrypt('Mails'), prompt: E2E.encrypt('🔁 Proceso repetitivo: Mails\n\nMira la bandeja'),
            gate: { approved: true, status: 'error', errors: 1, error: E2E.encrypt('sin red\nmás'), note: E2E.encrypt('nada raro'), command: E2E.encrypt('node m.js') },
          },
          { id: 'f1', agentId: 'bo', future: true, once: true, title: E2E.encrypt('⏰ Tarea futura: Subir\n\nHaz push'), gate: { approved: true, command: foreignSealed() } },
        ],
      },
    });
    // Splitting by line relies on each schedule taking exactly one line, although the sealed
    // error, prompt and second title contain line breaks.
    const lines = (await lib.ver(svc.url, TOKEN, 'ana', true)).text!.split('\n');
    // Only the first line of the error is shown: 'sin red\nmás' becomes "sin red". The period 900
    // reads as 15 minutes (900 / 60), and the missing counters read as 0.
    assert.match(lines[0], /^• \[tuyo\] Mails — cada 15 minutos · portero: node m\.js \(FALLANDO \(1 seguidas\): sin red; vio: nada raro; revisó 0 veces, avisó 0\)/);
    // The heading and blank line that programar puts before the instructions are taken off again,
    // so the agent reads just "Mira la bandeja".
    assert.match(lines[0], / · hace: Mira la bandeja · id: g1$/);
    // The title is cut down to "Subir" from a text with heading and body, a missing onceAt shows
    // as a dash, and without agentName the agent's id stands in the brackets.
    assert.match(lines[1], /^• \[bo\] Subir — tarea futura, una sola vez el — · portero: \(cifrado\) \(todavía no revisó;/);
  });
});

describe('schedule files through the schedules client', () => {
  test('entries become schedules and deletions, the notes name them, and the list is written', async (t) => {
    assert.ok(loadSchedulesLib(), 'the close handler finds the client beside it');
    const svc = await service(t);
    // The reply follows the request: a one-time entry gets onceAt and the others get their hour
    // back, because the notes take the time they name from the service's schedule.
    svc.route('POST', SCHEDULES, (req) => {
      const once = req.json.once === true;
      return { body: { schedule: once ? { id: 'f1', once: true, onceAt: 1_800_000_000_000 } : { id: 'd1', at: req.json.at } } };
    });
    svc.route('DELETE', `${SCHEDULES}/viejo`, { body: {} });
    svc.route('GET', SCHEDULES, { body: { schedules: [{ id: 'd1', agentId: 'ana', at: '09:30', title: E2E.encrypt('Resumen') }] } });
    const dir = path.join(tempDirsFor(t).workspace, 'quaymoor-procesos');
    fs.mkdirSync(dir);
    // Taken before a.json is written, so the file is newer than the moment passed to
    // takeProcFiles.
    const since = Date.now();
    // One file with four kinds of entry: repeating, one-time, deletion, and one that the client
    // refuses for lack of instructions. The notes must come back in this same order, one for each.
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify([
      { titulo: 'Resumen', instrucciones: 'Junta los mails', hora: '09:30' },
      { titulo: 'Subir', instrucciones: 'git push', una_sola_vez: true, hora: '18:05' },
      { borrar: 'viejo' },
      { titulo: 'Sin instrucciones' },
    ]));
    const ctx = { lib: loadSchedulesLib(), apiBase: svc.url, token: TOKEN };
    const notes = await takeProcFiles(ctx, dir, 'ana', since);
    assert.deepEqual(notes, [
      '🔁 Quedó en Quaymoor: «Resumen», todos los días a las 09:30. Lo ves en «Procesos repetitivos».',
      `⏰ Quedó en Quaymoor: «Subir», ${lib.when({ once: true, onceAt: 1_800_000_000_000 })}. Lo ves en «Tareas futuras».`,
      '🔁 Borrado de Quaymoor.',
      '⚠️ No pude anotar el proceso repetitivo «Sin instrucciones»: Faltan el título o las instrucciones.',
    ]);
    const posts = svc.calls('POST', SCHEDULES).map((r) => r.json);
    // Four entries give two POSTs: the deletion goes by DELETE, and the last one is refused before
    // sending.
    assert.equal(posts.length, 2, 'the entry without instructions never reached the service');
    assert.ok(posts.every((p) => sealed(p.title) && p.orderId === undefined), 'sealed, and without an order');
    assert.equal(svc.calls('DELETE', `${SCHEDULES}/viejo`)[0].url, '/api/bridge/schedules/viejo?agentId=ana');
    // The entry file is gone once taken, so its entries can't be scheduled a second time; only the
    // written list remains.
    assert.deepEqual(fs.readdirSync(dir), ['LISTA.md']);
    const list = fs.readFileSync(path.join(dir, 'LISTA.md'), 'utf8');
    assert.match(list, /^# Lo programado en Quaymoor \(toda la oficina\)\n/);
    assert.match(list, /\n• \[tuyo\] Resumen — todos los días a las 09:30 · próxima: — · última: — · id: d1\n$/);
    // A check with every also passes on an empty list, but the "Resumen" line above could only
    // come from a GET answer.
    assert.ok(svc.calls('GET', SCHEDULES).every((r) => r.query.get('todos') === '1'), 'the list is the whole office');
  });

  test('no list is written when the office cannot be read', async (t) => {
    const svc = await service(t);
    svc.route('GET', SCHEDULES, { status: 500, body: {} });
    // The directory is named but not created, so the last check shows that a failed read leaves
    // not even an empty folder.
    const dir = path.join(tempDirsFor(t).workspace, 'quaymoor-procesos');
    await prepareProcs({ lib: loadSchedulesLib(), apiBase: svc.url, token: TOKEN }, dir, 'ana');
    assert.equal(fs.existsSync(dir), false);
  });
});
