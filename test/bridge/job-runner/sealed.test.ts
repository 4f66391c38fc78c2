// Jobs of an office with a key: sealed texts and attachments opened, and the wrong-key message.
import { OFFICE_KEY, OTHER_KEY } from './with-key';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { E2E, SEALED_PREFIX } from '../../../app/bridge/e2e';
import { sealBytes } from '../../../app/bridge/e2e/seal';
import { makeRunJob, wrongKeyText } from '../../../app/bridge/local-runner/job';
import { ANSWER, acceptAll, bridgeState, eventsOf, makeWorld, type World } from './fixture';

/**
 * Both tests share this service and world, so each order has its own id and every check filters
 * events and agent calls by that id.
 */
let svc: FakeService;
let world: World;
before(async () => {
  svc = await startFakeService();
  acceptAll(svc);
  world = makeWorld();
  // One run is scripted for both tests, which is enough because the wrong-key order must never
  // start the agent.
  world.agents.scenario('claude', { runs: [{ stdout: ANSWER.claude }] });
});
after(async () => {
  await svc.close();
  world.cleanup();
});

/**
 * A sealed text is the prefix followed by the sealed bytes in base64url. Attachment bodies are
 * served as the bare sealed bytes, without prefix or encoding.
 */
const sealText = (key: Buffer, text: string) => SEALED_PREFIX + sealBytes(key, Buffer.from(text)).toString('base64url');
const run = (order: { id: string; [k: string]: unknown }) =>
  makeRunJob(bridgeState(svc, world.dirs.workspace))(order, () => {});

test('a message sealed with another key is answered in the clear, and nothing runs', async () => {
  // Holds only because ./with-key is the first import and sets QUAYMOOR_E2E_KEY before the
  // encryption module loads. Moving that import down would break it.
  assert.ok(E2E.enabled);
  await run({ id: 'wrong', prompt: sealText(OTHER_KEY, 'hola') });
  const done = eventsOf(svc, 'wrong', 'done');
  // Comparing the whole mapped list also proves that exactly one done event was sent.
  assert.deepEqual(done.map((e) => [e.status, e.text]), [['error', wrongKeyText(false)]]);
  assert.ok(!done[0].text.startsWith(SEALED_PREFIX));
  assert.equal(world.agents.calls('claude').filter((c) => c.env.QUAYMOOR_ORDER_ID === 'wrong').length, 0);
});

test('sealed texts and attachments are opened; the answer goes back sealed', async () => {
  // Only s1 is sealed, in both body and name, and its attachment carries e2e: true. c1 has no such
  // mark and must reach the disk unchanged.
  svc.route('GET', '/api/bridge/attachment/s1', { raw: sealBytes(OFFICE_KEY, Buffer.from('secreto')) });
  svc.route('GET', '/api/bridge/attachment/c1', { raw: 'a la vista' });
  await run({
    id: 'sealed',
    prompt: sealText(OFFICE_KEY, 'lee esto'),
    attachments: [{ id: 's1', name: sealText(OFFICE_KEY, 'doc.txt'), e2e: true }, { id: 'c1', name: 'plano.txt' }],
  });
  const [call] = world.agents.calls('claude').filter((c) => c.env.QUAYMOOR_ORDER_ID === 'sealed');
  // The agent sees opened names and text: one line listing the files in the order given, a blank
  // line, then the prompt.
  assert.equal(call.args[1], '📎 El dueño te adjuntó: quaymoor-adjuntos/doc.txt, quaymoor-adjuntos/plano.txt (en tu carpeta de trabajo).\n\nlee esto');
  const dir = path.join(world.dirs.workspace, 'quaymoor-adjuntos');
  assert.equal(fs.readFileSync(path.join(dir, 'doc.txt'), 'utf8'), 'secreto');
  assert.equal(fs.readFileSync(path.join(dir, 'plano.txt'), 'utf8'), 'a la vista');
  const [done] = eventsOf(svc, 'sealed', 'done');
  assert.ok(done.text.startsWith(SEALED_PREFIX));
  assert.equal(E2E.decrypt(done.text), 'hecho');
});
