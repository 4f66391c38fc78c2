// The messages a gate's report carries, per result: what is new, a broken gate, the audit.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { E2E } from '../../../app/bridge/e2e';
import { gateMessages, type GateResult, type GateTexts } from '../../../app/bridge/gates';

/**
 * Checks the texts built by gateMessages, a call that needs no service or process: a gate's texts
 * and one result go in, and an object with up to three messages comes out. The result picks
 * 'nuevo', 'fix' or neither, and the audit flag adds 'audit' beside it. The helper gives complete
 * texts that each test overrides in part, with the three sample results covering the three
 * statuses. Most tests split a message into lines or paragraphs, so blank lines count as part of
 * the expected layout.
 */
const texts = (over: Partial<GateTexts> = {}): GateTexts => ({
  prompt: '🔁 Proceso repetitivo: Mensajes\n\nResponde a los clientes.',
  title: 'Mensajes',
  command: 'node /u/ana/revisar.js',
  folder: '/u/ana/proyecto',
  stats: { errors: 2, checks: 40, hits: 3 },
  audit: false,
  ...over,
});
const NUEVO: GateResult = { status: 'nuevo', out: 'Lucía: ¿tienen talle M?', note: 'vi 3 chats' };
const NADA: GateResult = { status: 'nada', note: null };
/**
 * The error has two lines, as a real failure does: the exit summary, then what the command
 * printed. They take two places in the split messages below.
 */
const ERROR: GateResult = { status: 'error', error: 'Terminó con error (código 1).\nENOENT' };

describe('messages per result', () => {
  test('something new: the instructions, then what the gate found; no other message', () => {
    const m = gateMessages(texts(), NUEVO, E2E);
    assert.deepEqual(Object.keys(m), ['nuevo']);
    const lines = m.nuevo!.split('\n');
    assert.deepEqual(lines.slice(0, 8), [
      '🔁 Proceso repetitivo: Mensajes', '', 'Responde a los clientes.', '', '---',
      '🚪 El portero (la revisión automática, sin IA) encontró esto nuevo:', '', 'Lucía: ¿tienen talle M?',
    ]);
    assert.equal(lines[8], '');
    assert.match(lines[9], /^Ocúpate de esto\. Ya viene filtrado.*no hace falta que vuelvas a revisar todo\.$/);
    // Ten lines in all: the closing instruction is the end, and the note 'vi 3 chats' does not
    // appear as a line of its own.
    assert.equal(lines.length, 10);
  });

  test('nothing new: no message at all', () => {
    assert.deepEqual(gateMessages(texts(), NADA, E2E), {});
  });

  test('a broken gate: the repair request with the failures in a row, command, folder, error and instructions', () => {
    const m = gateMessages(texts(), ERROR, E2E);
    assert.deepEqual(Object.keys(m), ['fix']);
    const lines = m.fix!.split('\n');
    // stats.errors holds the failures before this one, so 2 becomes «3 veces seguidas».
    assert.deepEqual(lines.slice(0, 8), [
      '🔧 El portero del proceso «Mensajes» está fallando (3 veces seguidas), así que no se está revisando nada.', '',
      'Comando: node /u/ana/revisar.js', 'Carpeta: /u/ana/proyecto', 'Error:', 'Terminó con error (código 1).', 'ENOENT', '',
    ]);
    assert.match(lines[8], /Pruébalo a mano.*cambiar_portero.*revisión completa.*dueño en una línea/);
    assert.deepEqual(lines.slice(9), ['', 'Lo que hace el proceso:', '🔁 Proceso repetitivo: Mensajes', '', 'Responde a los clientes.']);
  });

  test('missing texts and stats: "el proceso", empty instructions, counts of 0', () => {
    // With no stats the failure count is 0 + 1, while the audit prints its totals as 0 and 0.
    const m = gateMessages(texts({ title: '', prompt: '', stats: {}, audit: true }), ERROR, E2E);
    assert.match(m.fix!, /^🔧 El portero del proceso «el proceso» está fallando \(1 veces seguidas\)/);
    assert.match(m.fix!, /Lo que hace el proceso:\n$/);
    assert.match(m.audit!, /En total revisó 0 veces y avisó 0\./);
  });

  test('the audit, whatever the result, beside the message of that result', () => {
    const audit = (result: GateResult, over: Partial<GateTexts> = {}) => {
      const m = gateMessages(texts({ audit: true, ...over }), result, E2E);
      return { keys: Object.keys(m), text: m.audit! };
    };
    const found = audit(NUEVO);
    assert.deepEqual(found.keys, ['nuevo', 'audit']);
    // The prompt contains a blank line, so it takes paragraphs 0 and 1; the audit's own text
    // begins at 2.
    const paras = found.text.split('\n\n');
    assert.equal(paras[0], '🔁 Proceso repetitivo: Mensajes');
    // Unlike the failures in a row, these totals are printed as given: 40 and 3, without adding
    // the present hit.
    assert.equal(paras[2], '---\n🔎 Control del portero (dos veces por día): esta vez no confíes en el portero; revisa tú todo, como si no hubiera portero. En total revisó 40 veces y avisó 3.');
    assert.equal(paras[3], 'En esta vuelta el portero informó esto (ocúpate también):\nLucía: ¿tienen talle M?');
    assert.match(paras[4], /el portero está roto: arréglalo \(el comando es node \/u\/ana\/revisar\.js\), pruébalo y cuéntale al dueño qué se le pasó\. .*no respondas más que «Control del portero: OK»\.$/);

    assert.deepEqual(audit(NADA).keys, ['audit']);
    assert.match(audit(NADA).text, /\n\nEn esta vuelta el portero no vio nada nuevo\.\n\n/);
    // Object.keys follows insertion order, so the repair request is also pinned as coming before
    // the audit.
    assert.deepEqual(audit(ERROR).keys, ['fix', 'audit']);
    assert.match(audit(ERROR).text, /\n\nEn esta vuelta el portero falló:\nTerminó con error \(código 1\)\.\nENOENT\n\n/);
    // The warning depends on the stats: the usual 40 checks with 3 hits give none, and the set
    // marked suspicious, with 90 checks and 0 hits, does.
    assert.doesNotMatch(audit(NADA).text, /puede estar roto/);
    assert.match(audit(NADA, { stats: { checks: 90, hits: 0, suspicious: true } }).text,
      /revisa tú todo, como si no hubiera portero\. Ojo: .*puede estar roto\. En total revisó 90 veces y avisó 0\./);
  });
});
