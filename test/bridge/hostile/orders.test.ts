// The built bridge against orders no program can take as they are: ids that no file name or
// query can carry, and a message longer than the system's limit for one argument.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { acceptingService, ANSWER_LINES, doneOf, hostileWorld, order } from './kit';

const BAD_ID = /^No pude atender este mensaje: su identificador de pedido no es válido/;

test('ids with a NUL, a control character, half a character pair or 300 KB get a plain done and never run', { timeout: 60_000 }, async (t) => {
  const svc = await acceptingService(t);
  const w = hostileWorld(t, svc);
  w.agents.scenario('claude', { runs: [{ stdout: ANSWER_LINES }] });
  const pending = svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 });
  // Half a character pair survives the trip because JSON writes it as an escape, while plain UTF-8
  // would replace it. The long id is 307200 characters.
  const bad = ['a\u0000b', 'tab\there', 'x'.repeat(300 * 1024), 'half \ud800 pair', 'del\u007f'];
  for (const id of bad) pending.push({ order: order(id, { turn: 4 }) });
  // Slashes, dots, quotes, a space and an emoji are all allowed in an id: being unfit for a file
  // name is no ground for refusal.
  const printable = 'pedido ñ/../東京 🚀 "a.b"';
  pending.push({ order: order(printable) });
  w.start();

  // This order was pushed last, so its answer also shows that the refused ones before it did not
  // block the queue.
  assert.equal((await doneOf(svc, printable, 20_000)).text, 'hecho', 'a printable id of a sane length runs');
  for (const id of bad) {
    const done = await doneOf(svc, id);
    assert.match(done.text, BAD_ID);
    // The turn sent with the order comes back in the refusal.
    assert.deepEqual([done.status, done.turn], ['error', 4]);
  }
  const claimed = svc.calls('POST', '/api/bridge/claim').map((r) => r.json.orderId);
  assert.deepEqual(claimed.sort(), [...bad, printable].sort(), 'each order is claimed, the refused ones too');
  assert.equal(w.agents.calls('claude').length, 1);
  // A refused id must not show up as running in any poll. A poll without the parameter counts as
  // an empty one.
  assert.ok(svc.calls('GET', '/api/bridge/pending').every((r) => ['', printable].includes(r.query.get('running') ?? '')));
});

test('a message over the one-argument limit for Cursor and Grok, which take it only on their line, is answered plainly', { timeout: 60_000 }, async (t) => {
  const svc = await acceptingService(t);
  const w = hostileWorld(t, svc);
  w.agents.scenario('claude', { runs: [{ stdout: ANSWER_LINES }] });
  const pending = svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 });
  // The phrase has 21 characters, so this makes 210000 bytes, over the 131072 that Linux usually
  // allows for a single argument.
  const long = 'revisa este registro '.repeat(10_000);
  const lineOnly = [['cursor', 'Cursor'], ['grok', 'Grok']];
  for (const [app] of lineOnly) pending.push({ order: order(`long-${app}`, { prompt: long, apps: [app] }) });
  pending.push({ order: order('long-claude', { prompt: long }) });
  w.start({ QUAYMOOR_AGENT: 'cursor' });

  for (const [app, name] of lineOnly) {
    const done = await doneOf(svc, `long-${app}`, 20_000);
    assert.equal(done.status, 'error');
    assert.match(done.text, new RegExp(`^Tu mensaje es demasiado largo para ${name}`));
    // A start that fails over the argument's length must not be reported as a program that is not
    // installed.
    assert.doesNotMatch(done.text, /PATH|instalado/);
  }
  assert.equal((await doneOf(svc, 'long-claude', 20_000)).text, 'hecho', 'Claude takes it on its standard input');
  // The repeated phrase ends in a space. Trimming it keeps the check independent of whether that
  // last space is passed on.
  assert.ok(w.agents.calls('claude')[0].stdin.includes(long.trim()));
});
