// Passes of the gates with an office key: only a command sealed with it runs, and everything the
// report carries (note, error, messages) goes sealed.
import '../schedules/office-key';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { E2E } from '../../../app/bridge/e2e';
import { IS_WIN } from '../../../app/bridge/win-spawn';
import { NOT_SEALED, NO_COMMAND, checkOnce } from '../../../app/bridge/gates';
import { foreignSealed } from '../schedules/helpers';
import { gatesFixture } from './fixture';

const seal = (text: string) => E2E.encrypt(text);
const open = (value: unknown) => (typeof value === 'string' && E2E.isCipher(value) ? E2E.decrypt(value) : `NOT SEALED: ${String(value)}`);

describe('a pass with an office key', { skip: IS_WIN }, () => {
  test('a command sealed with the key runs; note and messages go sealed, opened texts inside them', async (t) => {
    assert.ok(E2E.enabled);
    const gates = [
      { id: 'g1', command: seal('echo nuevo pedido; echo "vi 4" >&2'), prompt: seal('Atiende los pedidos.'), title: seal('Pedidos'), audit: true, stats: { checks: 3, hits: 1 } },
      { id: 'g2', command: seal('echo roto >&2; exit 2'), prompt: seal('P'), title: seal('Roto'), stats: { errors: 0 } },
    ];
    const f = await gatesFixture(t, gates, { g1: 'nuevo' });
    assert.deepEqual(await checkOnce(f.opts), [{ id: 'g1', status: 'nuevo', fire: 'nuevo' }, { id: 'g2', status: 'error', fire: null }]);
    const [found, broken] = f.reports().map((r) => r.body);
    assert.deepEqual([found.status, found.audit, open(found.note), found.error], ['nuevo', true, 'vi 4', null]);
    assert.match(open(found.messages.nuevo), /^Atiende los pedidos\.\n\n---\n🚪 [^]*\n\nnuevo pedido\n\n/);
    assert.match(open(found.messages.audit), /En esta vuelta el portero informó esto \(ocúpate también\):\nnuevo pedido\n[^]*el comando es echo nuevo pedido;/);
    assert.deepEqual([broken.status, broken.note, open(broken.error)], ['error', null, 'Terminó con error (código 2).\nroto']);
    assert.match(open(broken.messages.fix), /^🔧 El portero del proceso «Roto» está fallando \(1 veces seguidas\)/);
    for (const r of f.reports()) {
      for (const secret of ['pedido', 'vi 4', 'roto', 'Pedidos']) assert.ok(!r.req.raw.toString().includes(secret), secret);
    }
  });

  test('a plain command is refused and reported; one sealed with another key cannot be read', async (t) => {
    const gates = [
      { id: 'plain', command: 'touch ran-plain', title: seal('Plano') },
      { id: 'foreign', command: foreignSealed(), title: seal('Ajeno') },
      { id: 'sealed-empty', command: seal(''), title: seal('Vacío') },
    ];
    const f = await gatesFixture(t, gates);
    assert.deepEqual((await checkOnce(f.opts)).map((o) => o.status), ['error', 'error', 'error']);
    assert.deepEqual(f.reports().map((r) => open(r.body.error)), [NOT_SEALED, NO_COMMAND, NO_COMMAND]);
    const fix = open(f.reports()[0].body.messages.fix);
    assert.match(fix, /«Plano» está fallando[^]*\nComando: touch ran-plain\n[^]*\nError:\nEl comando no llegó cifrado/);
    assert.equal(fs.existsSync(path.join(f.workspace, 'ran-plain')), false);
    assert.equal(fs.existsSync(f.stateRoot), false, 'nothing ran, no state folder was made');
  });
});
