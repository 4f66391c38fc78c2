// A session whose browser goes away: every pass fails from then on, the tab shows as stuck from
// the second failure, and the 41st failure in a row ends the session with the failure logged.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { frameWhere, run, stage, until } from './kit';

test('the browser gone: stuck notices from the second failed pass, the end after the 41st', { timeout: 120_000 }, async (t) => {
  const s = await stage(t);
  const ended = run(t, s);
  await frameWhere(s, (x) => typeof x.img === 'string' && x.img.length > 0, 'a frame');
  const before = s.frames().length;
  await s.chrome.close();
  await until(() => s.frames().slice(before).some((x) => x.stuck === 1), 'a stuck notice', 30_000);
  await ended;
  const failure = s.logs.find((l) => l.startsWith('control · ') && !['control · arrancó', 'control · terminó'].includes(l));
  assert.ok(failure, s.logs.join('\n'));
  assert.equal(s.logs.at(-1), 'control · terminó');
});
