// Splitting a program's output into lines: on bytes, so characters cut across chunks come out
// whole; bad lines skipped, never thrown; a last line without a newline still read.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { describe, test } from 'node:test';
import { flushTail, newLineBuffer, pushChunk, readJsonLine, attachStream, newRunState } from '../../../app/bridge/local-runner/stream';
import { installFakeAgents } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';
import { claude, harness } from './harness';

/**
 * Runs the whole life of a buffer: the chunks in order, then `flushTail` once at the end, which
 * hands over a last line that had no newline.
 */
function split(chunks: Buffer[]): string[] {
  const buf = newLineBuffer();
  const lines: string[] = [];
  for (const c of chunks) pushChunk(buf, c, (l) => lines.push(l));
  flushTail(buf, (l) => lines.push(l));
  return lines;
}

/** The bytes of `text` cut at every position of `cuts`. */
function cutAt(text: string, ...cuts: number[]): Buffer[] {
  // Cuts are byte offsets, not character positions, so they can fall inside a multi-byte
  // character.
  const bytes = Buffer.from(text);
  const points = [0, ...cuts, bytes.length];
  // Dropping the first point shifts the list by one, so `points[i]` is the start that belongs to
  // `end`. Cuts 3 and 10 in 20 bytes give 0–3, 3–10 and 10–20.
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

describe('line splitting', () => {
  test('characters cut between chunks come out whole, at every cut point', () => {
    const text = 'ñandú 👍 東京\n{"t":"é"}\n';
    const whole = split([Buffer.from(text)]);
    assert.deepEqual(whole, ['ñandú 👍 東京', '{"t":"é"}']);
    // Runs from 1 to the length minus 1, so both chunks hold at least one byte and every inner
    // boundary is tried, including those within the emoji.
    for (let cut = 1; cut < Buffer.byteLength(text); cut++) {
      assert.deepEqual(split(cutAt(text, cut)), whole, `cut at byte ${cut}`);
    }
    // One byte per chunk: every multi-byte character arrives in pieces.
    const bytes = Buffer.from(text);
    assert.deepEqual(split([...bytes].map((b) => Buffer.from([b]))), whole);
  });

  test('CRLF, blank and white-space lines, and a last line without a newline', () => {
    // Lines are trimmed at both ends, which removes the carriage return of CRLF as well as the
    // tab; whatever is then empty is not passed on.
    assert.deepEqual(split([Buffer.from('a\r\n\r\n  \n\tb \r\nc')]), ['a', 'b', 'c']);
    assert.deepEqual(split([Buffer.from('x'), Buffer.from('y'), Buffer.from('z\n')]), ['xyz']);
  });

  test('a line past the cap is dropped with one notice, wherever the chunks cut it, and the next lines come', () => {
    const long = 'x'.repeat(40);
    // With a cap of 16, the 16 letters y are exactly at the limit and must be kept. The text ends
    // in the middle of a long line, without a newline.
    const text = `a\n${long}\nb\n${'y'.repeat(16)}\n${long}`;
    for (let cut = 1; cut < text.length; cut += 3) {
      const buf = newLineBuffer(16);
      const lines: string[] = [];
      const dropped: number[] = [];
      // The extra pieces of `long` carry on that unfinished line, making it 80 characters over
      // several chunks. It must still give a single notice, so two are expected in total, one for
      // each overlong line.
      for (const c of [...cutAt(text, cut), ...cutAt(long, 7, 30)]) pushChunk(buf, c, (l) => lines.push(l), (max) => dropped.push(max));
      flushTail(buf, (l) => lines.push(l));
      assert.deepEqual(lines, ['a', 'b', 'y'.repeat(16)], `cut at ${cut}`);
      assert.deepEqual(dropped, [16, 16], `cut at ${cut}: one notice for each long line`);
      // Nothing of a dropped line may stay in the buffer, or it would use up room and run into
      // whatever came next.
      assert.equal(buf.size, 0);
    }
  });

  test('a line is read as an object, or said why not', () => {
    assert.deepEqual(readJsonLine('{"type":"x"}'), { ok: true, value: { type: 'x' } });
    assert.deepEqual(readJsonLine('{"type":'), { ok: false, reason: 'not-json', line: '{"type":' });
    // These are all valid JSON but not records; accepting them would hand the parser a value
    // without the fields it reads.
    for (const line of ['[1]', '5', 'null', '"text"']) assert.equal(readJsonLine(line).ok, false, line);
  });
});

describe('bad lines in a stream', () => {
  test('lines that are not JSON, not objects or blank are skipped; a record split over two chunks is read at its newline', () => {
    const h = harness({ app: 'claude' });
    const record = JSON.stringify(claude.text('Hola, ¿qué tal?'));
    const bytes = Buffer.from(`Warning: something\n\n[1,2]\n${record}\n`);
    // "¿" takes two bytes in UTF-8, so adding one to its position puts the cut between them.
    const cut = bytes.indexOf('¿') + 1;
    h.attempt.feed(bytes.subarray(0, cut));
    assert.equal(h.events.length, 0, 'no event before the line ends');
    h.attempt.feed(bytes.subarray(cut));
    assert.deepEqual(h.events, [{ kind: 'part', part: { type: 'text', text: 'Hola, ¿qué tal?' } }]);
  });

  test('a record whose handling throws is logged and the stream goes on', () => {
    // Makes the handling of a result fail from the inside: its `session_id` leads to this call,
    // which throws. The text record that follows in the same chunk must still be read.
    const h = harness({ app: 'grok', ctx: { grokSessSet: () => { throw new Error('disco lleno'); } } });
    h.feed([claude.result({ session_id: 'g-9' }), claude.text('sigo')]);
    assert.ok(h.logs.some((l) => l.includes('disco lleno')));
    assert.equal(h.run.finalText, 'sigo');
  });
});

describe('a real program', () => {
  test('output from a child in raw chunks, a character cut in two and no final newline, is read whole', async (t) => {
    const dirs = tempDirsFor(t);
    const agents = installFakeAgents(dirs.root, ['claude']);
    const answer = 'Está listo: 東京 ✓';
    const lines = [JSON.stringify(claude.delta('Está')), JSON.stringify(claude.text(answer)), JSON.stringify(claude.result({ result: answer }))];
    const text = lines.join('\n');
    const bytes = Buffer.from(text);
    // One byte into the three of "東", in its first appearance, which is in the text message. The
    // next cut falls two bytes into the last "✓", in the result line.
    const cutA = bytes.indexOf(Buffer.from('東')) + 1;
    const cutB = bytes.lastIndexOf(Buffer.from('✓')) + 2;
    // The chunks travel as base64 because pieces of a cut character are not valid text and would
    // be damaged in a JSON string.
    agents.scenario('claude', { runs: [{ stdoutChunks: cutAt(text, cutA, cutB).map((b) => b.toString('base64')) }] });
    const child = spawn(path.join(agents.bin, 'claude'), ['-p', 'x'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const h = harness({ app: 'claude' });
    // A separate run is attached to the child while the harness lends its job and context. The
    // events are therefore recorded in `h`, but the final text has to be read from `run`, not
    // `h.run`.
    const run = newRunState({ app: 'claude' });
    const attempt = attachStream(child, run, h.job, h.ctx);
    // `close` comes after the child's output streams have ended, whereas `exit` may come while
    // output is still waiting to be read.
    await once(child, 'close');
    assert.equal(run.finalText, answer, 'the result line had no newline');
    assert.deepEqual(h.kinds(), ['live', 'part', 'usage']);
    assert.deepEqual(h.events[1], { kind: 'part', part: { type: 'text', text: answer } });
    attempt.flushLive(true);
  });
});
