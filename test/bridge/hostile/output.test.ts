// The built bridge against agent programs whose output has no bounds: one line of 140 MB, and
// 300 MB of standard error. The line is dropped with one log line and the stream goes on; only the
// end of standard error is kept.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import type { BridgeRun } from '../../support/bridge-process';
import { acceptingService, ANSWER_LINES, doneOf, hostileWorld, order } from './kit';

function peakKb(run: BridgeRun): number {
  return Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${run.child.pid}/status`, 'utf8'))![1]);
}

test('an output line of 140 MB is dropped with one log line, and the answer after it arrives', { timeout: 60_000 }, async (t) => {
  const svc = await acceptingService(t);
  const w = hostileWorld(t, svc);
  w.agents.scenario('claude', { runs: [{ bigLineBytes: 140 * 1024 * 1024, stdout: ANSWER_LINES }] });
  svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 }).push({ order: order('long-line') });
  const run = w.start();
  const done = await doneOf(svc, 'long-line', 40_000);
  assert.equal(done.text, 'hecho');
  const notes = (run.stderr().match(/línea de salida de más de 128 MB descartada/g) ?? []).length;
  assert.equal(notes, 1, run.stderr());
  assert.match(run.stderr(), /stream long-line línea de salida/);
  assert.ok(peakKb(run) < 400 * 1024, `peak ${peakKb(run)} kB`);
});

test('300 MB of standard error: only its end is kept, and the failure text is that end', { timeout: 60_000 }, async (t) => {
  const svc = await acceptingService(t);
  const w = hostileWorld(t, svc);
  w.agents.scenario('claude', { runs: [{ stderrBytes: 300 * 1024 * 1024, stderr: 'fallo final', code: 3 }] });
  svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 }).push({ order: order('loud') });
  const run = w.start();
  const done = await doneOf(svc, 'loud', 40_000);
  assert.equal(done.status, 'error');
  assert.match(done.text, /e{100}fallo final$/);
  assert.ok(peakKb(run) < 200 * 1024, `the bridge kept only the end of standard error (peak ${peakKb(run)} kB)`);
});
