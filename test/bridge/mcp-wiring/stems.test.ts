// The order id as it stands in per-order file names: nothing of it is lost, so two orders never
// meet in one file, and no id of a sane length is refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { orderFileStem, STEM_ID_MAX } from '../../../app/bridge/local-runner/mcp';

const FILE_SAFE = /^[A-Za-z0-9_.-]+$/;

test('plain ids stand as they are; any other id goes by a digest, and no two ids share a stem', () => {
  const plain = ['O-1', 'abc_DEF-123', 'x'.repeat(STEM_ID_MAX)];
  for (const id of plain) assert.equal(orderFileStem(id), id);

  // Pairs that dropping characters made one name, and ids that left nothing or only dots.
  const ids = [
    'ab', 'a.b', 'a/b', 'a b', 'a\\b', '///', '', '.', '..', '../../etc', 'x.0123', 'ñandú', 'pedido #7', 'a\u0000b',
    'x'.repeat(STEM_ID_MAX + 1), 'y'.repeat(5000), '🙂',
  ];
  const stems = ids.map(orderFileStem);
  assert.equal(new Set(stems).size, ids.length, JSON.stringify(stems));
  for (const [i, stem] of stems.entries()) {
    assert.match(stem, FILE_SAFE, ids[i]);
    assert.ok(stem.length <= STEM_ID_MAX && stem !== '.' && stem !== '..', ids[i]);
  }
  // A digest stem holds a "." and a plain id never does: an id spelled like another's stem gets its own.
  assert.notEqual(orderFileStem(orderFileStem('a.b')), orderFileStem('a.b'));
  assert.equal(orderFileStem('a.b'), orderFileStem('a.b'), 'the same order keeps its name');
});
