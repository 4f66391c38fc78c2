// Which picture a frame carries and when, on a clock the test moves: the gap of each mode, the
// near-duplicate filter (a blinking cursor), the owner's input that lets small changes through,
// the signature, and the keep-alive that repeats the latest picture.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildFrame, pictureToSend, sealFrame } from '../../../app/bridge/browser-control/control/frames';
import { newSession, type Session } from '../../../app/bridge/browser-control/control/state';
import { makePlace } from '../../../app/bridge/browser-control/place';
import { cipherFor } from '../../../app/bridge/e2e';

/**
 * The clock is an object rather than a number because the session's own `now` reads it through a
 * closure: a test that changes `clock.now` moves the time inside the session as well. The other
 * dependencies are stubs that do nothing, since pacing needs neither a browser nor a vault.
 */
function session(local = false): { s: Session; clock: { now: number } } {
  const clock = { now: 100_000 };
  const deps = { ensure: async () => '', restart: async () => '', vault: null, filler: null, now: () => clock.now };
  const s = newSession({ api: async () => ({ status: 200, body: {} }), local }, makePlace('/nonexistent', 'http://127.0.0.1:9'), deps);
  return { s, clock };
}

/**
 * Makes a new latest picture with the next sequence number. The text is only filler: the tests
 * vary its length, and the length is what the near-duplicate filter compares.
 */
const pic = (s: Session, len: number) => {
  s.latest = { data: 'x'.repeat(len), n: ++s.seq };
};

/** One pass's decision at this time, noted as sent the way the frame loop notes it. */
function pass(s: Session, clock: { now: number }, at: number, sig = 'sig'): number | null {
  // The clock moves before the question, so the session's own time and the `at` argument agree.
  clock.now = at;
  const p = pictureToSend(s, sig, at);
  if (!p) return null;
  // The next decision is measured against this record, so it changes only when a picture really
  // goes out. A refused pass returns earlier and leaves the old length and time in force.
  s.sent = { n: p.n, data: p.data, len: p.data.length, at };
  s.sentSig = sig;
  return p.n;
}

describe('frame pacing', () => {
  test('the least gap per mode: 220 ms over HTTP, 50 ms on the live channel, 30 ms locally', () => {
    // Each mode is tried on both sides of its edge. Over HTTP a pass at 219 ms gives nothing and
    // one at 220 ms sends picture 2. The second picture is 10,000 characters longer, so only the
    // gap can hold it back.
    for (const [local, live, gap] of [[false, false, 220], [false, true, 50], [true, false, 30]] as const) {
      const { s, clock } = session(local);
      s.liveOpen = live;
      pic(s, 10_000);
      assert.equal(pass(s, clock, 100_000), 1);
      pic(s, 20_000);
      assert.equal(pass(s, clock, 100_000 + gap - 1), null, `gap ${gap}`);
      assert.equal(pass(s, clock, 100_000 + gap), 2, `gap ${gap}`);
      assert.equal(pass(s, clock, 100_000 + 2 * gap), null, 'nothing new, nothing sent');
    }
  });

  test('a near duplicate is seen but sends nothing; the keep-alive then sends the latest picture', () => {
    const { s, clock } = session();
    pic(s, 40_000);
    assert.equal(pass(s, clock, 100_000), 1);
    // 0.25 % of 40000 is 100 characters: a change of 99 is a blinking cursor, one of 100 is not.
    pic(s, 40_099);
    // The gap has long passed here, a full second, so the refusal comes from the length: 99
    // characters is under the 100 allowed for 40,000.
    assert.equal(pass(s, clock, 101_000), null);
    assert.equal(pass(s, clock, 102_000), null, 'once seen it stays seen');
    // The last send is still the one at 100,000, because the two refused passes recorded nothing.
    // At 2,000 ms after it the session stays quiet, and at 3,001 ms it repeats.
    assert.equal(pass(s, clock, 103_001), 2, 'the keep-alive carries the latest picture');
    assert.equal(s.sent?.len, 40_099);
    pic(s, 40_300);
    // Now compared with 40,099, the length last sent: 201 characters apart is a real change, and
    // 299 ms since that send is past the HTTP gap.
    assert.equal(pass(s, clock, 103_300), 3);
  });

  test('right after the owner\'s input small changes go out at once; a new signature sends the latest picture', () => {
    const { s, clock } = session();
    pic(s, 1000);
    assert.equal(pass(s, clock, 100_000), 1);
    // The input comes 400 ms before the next pass. Without it the 10 characters between 1000 and
    // 1010 would be filtered.
    s.lastInput = 100_100;
    pic(s, 1010);
    assert.equal(pass(s, clock, 100_500), 2, 'under 90 characters apart, but the owner just acted');
    // Zero puts the last input 100 seconds or more back on this clock, so the filter applies
    // again.
    s.lastInput = 0;
    pic(s, 1020);
    assert.equal(pass(s, clock, 103_000), null);
    // Picture 3 was held back 100 ms earlier, and only 2,600 ms have passed since the last send,
    // so the changed signature is what lets it out.
    assert.equal(pass(s, clock, 103_100, 'new tab list'), 3);
  });

  test('no picture yet: no frame', () => {
    const { s, clock } = session();
    assert.equal(pass(s, clock, 100_000), null);
  });
});

describe('frame fields', () => {
  test('with the office key the texts are sealed and the numbers plain; an empty text stays empty; a stuck notice has no login fields', () => {
    const { s, clock } = session();
    const cipher = cipherFor(Buffer.alloc(32, 7));
    s.o.E2E = cipher;
    s.target = 'T1';
    s.loginPanel = '{"s":"","l":[]}';
    s.loginResult = { c: 'saved', s: 'a.b', at: clock.now };
    const frame = sealFrame(s, buildFrame(s, 'AAAA', false));
    // An empty text is left as it is instead of being sealed, so the receiver can tell that there
    // is no address without opening anything.
    assert.equal(frame.url, '');
    for (const f of ['img', 'tabs', 'owners', 'lg', 'lgm']) assert.ok(cipher.isCipher(frame[f]), f);
    assert.deepEqual([frame.tab, frame.w, frame.h, frame.stuck], ['T1', 1280, 800, undefined]);
    assert.deepEqual(JSON.parse(cipher.decrypt(frame.lgm as string)), { c: 'saved', s: 'a.b', at: clock.now });
    // One millisecond past the 8 seconds, counted from the `at` of the login result.
    clock.now += 8001;
    assert.equal(buildFrame(s, 'AAAA', false).lgm, undefined, 'the result shows for 8 s');
    const stuck = buildFrame(s, '', true);
    assert.deepEqual([stuck.img, stuck.stuck, stuck.lg, stuck.lgm], ['', 1, undefined, undefined]);
    s.o.E2E = null;
    // Without a cipher the same function passes the texts through, and the data URL prefix put on
    // the raw base64 becomes visible.
    assert.equal(sealFrame(s, buildFrame(s, 'AAAA', false)).img, 'data:image/jpeg;base64,AAAA');
  });
});
