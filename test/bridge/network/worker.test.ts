// The worker's output read as JSON lines from a real process.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDirsFor } from '../../support/tmp';
import { newRunState, runWorker } from '../../../app/bridge/network/worker';

test('lines split across writes, a character cut in two and a last line without a line feed all arrive', async (t) => {
  const { root } = tempDirsFor(t);
  // "ñ" is two bytes: the first write ends between them; the last record has no line feed.
  const script = `
    const a = Buffer.from(JSON.stringify({ n: 1, t: 'añb' }) + '\\n' + JSON.stringify({ n: 2 }) + '\\r\\nnot json\\n');
    const cut = a.indexOf(0xc3) + 1;
    process.stdout.write(a.subarray(0, cut));
    setTimeout(() => { process.stdout.write(a.subarray(cut)); process.stdout.write(JSON.stringify({ n: 3 })); }, 50);`;
  const seen: unknown[] = [];
  await runWorker({
    launch: { command: { bin: process.execPath, args: ['-e', script] }, env: { PATH: process.env.PATH ?? '' }, onEvent: (r) => seen.push(r) },
    dir: root,
    run: newRunState(),
    onChild: () => {},
  });
  assert.deepEqual(seen, [{ n: 1, t: 'añb' }, { n: 2 }, { n: 3 }]);
});
