// Take control on the real built bridge: it announces "bcontrol", starts its one session when a
// pending answer carries `control`, launches the agents' browser, and posts frames whose texts
// open with the office key.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import { cipherFor } from '../../../app/bridge/e2e';
import { chromiumPath } from '../../support/chromium';
import { startRoad, type Road } from '../../support/road';
import { freePort, killGroups, readText } from '../browser-host/kit';

let road: Road | null = null;
after(async () => {
  if (!road) return;
  const pid = Number(readText(path.join(road.dirs.home, '.quaymoor', 'navegador-agentes.pid')));
  await road.stop();
  if (pid > 0) await killGroups([pid]);
});

test('a pending answer with control starts the session; its frames are sealed with the office key', { timeout: 90_000 }, async () => {
  const port = await freePort();
  road = await startRoad({ env: { QUAYMOOR_BROWSER_PORT: String(port), QUAYMOOR_CHROME_BIN: chromiumPath() } });
  const r = road;
  r.svc.route('POST', '/api/bridge/control/frame', { status: 200, body: { ok: true, active: true } });
  r.svc.longPoll('GET', '/api/bridge/control/input', { holdMs: 300, idle: { events: [], active: true } });
  const first = await r.svc.waitFor((q) => q.pathname === '/api/bridge/pending', 20_000);
  assert.ok(first.query.get('caps')!.split(',').includes('bcontrol'));
  r.pending.push({ control: true, waited: true });
  const frame = await r.svc.waitFor((q) => q.pathname === '/api/bridge/control/frame' && !!q.json?.img, 60_000);
  const cipher = cipherFor(r.key);
  for (const field of ['img', 'tabs', 'owners']) assert.ok(cipher.isCipher(frame.json[field]), field);
  assert.match(cipher.decrypt(frame.json.img), /^data:image\/jpeg;base64,\/9j\//);
  assert.equal(typeof frame.json.tab, 'string');
  // A second answer with control while the session runs starts no other.
  r.pending.push({ control: true, waited: true });
  await r.svc.waitFor((q) => q.pathname === '/api/bridge/pending' && q.at > frame.at, 20_000);
  assert.equal(r.bridge.stderr().split('control · arrancó').length - 1, 1);
});
