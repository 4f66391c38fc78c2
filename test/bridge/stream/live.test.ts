// The live text's 350 ms throttle on an injected clock, and the promise test behind the callback mark.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PROMISES_CALL } from '../../../app/bridge/local-runner/stream';
import { claude, harness } from './harness';

describe('live text', () => {
  test('at most every 350 ms, the whole text each time; a forced flush always posts', () => {
    const h = harness({ app: 'claude' });
    const t0 = h.clock.now();
    // Filters afresh at each call, so every check sees the events posted up to that moment.
    const live = () => h.events.filter((e) => e.kind === 'live').map((e) => e.text);
    h.feed([claude.blockStart(), claude.delta('Uno')]);
    // One millisecond short of the interval since the post at t0: " dos" is gathered but not sent.
    // At exactly 350 the next delta sends everything so far.
    h.clock.set(t0 + 349);
    h.feed([claude.delta(' dos')]);
    assert.deepEqual(live(), ['Uno']);
    h.clock.set(t0 + 350);
    h.feed([claude.delta(' tres')]);
    assert.deepEqual(live(), ['Uno', 'Uno dos tres']);
    // The interval counts from the latest post, at t0 + 350, so just 50 ms have passed and the
    // change stays unsent until the forced flush.
    h.clock.set(t0 + 400);
    h.feed([claude.delta(' cuatro')]);
    assert.deepEqual(live(), ['Uno', 'Uno dos tres'], 'the change waits');
    h.attempt.flushLive(true);
    assert.deepEqual(live(), ['Uno', 'Uno dos tres', 'Uno dos tres cuatro']);
  });

  test('a new text block starts the live text again; a whole-text message replaces it; nothing empty is posted', () => {
    const h = harness({ app: 'claude' });
    h.feed([claude.blockStart(), claude.delta('primero')]);
    // Moves well past the 350 ms, so the throttle cannot be what keeps the next steps silent.
    h.clock.set(h.clock.now() + 1000);
    h.feed([claude.blockStart('tool_use'), claude.blockStart('text')]);
    // Forcing skips the throttle but not the check for empty text: the new text block has cleared
    // `run.live`, so there is nothing to post.
    h.attempt.flushLive(true);
    assert.equal(h.run.live, '');
    // Here `content` is a plain string instead of a list of blocks; it must be shown as live text
    // all the same.
    h.feed([{ type: 'assistant', message: { content: 'texto entero' } }]);
    assert.deepEqual(h.events.map((e) => e.text), ['primero', 'texto entero']);
  });
});

describe('callback mark', () => {
  const callbacks = (h: ReturnType<typeof harness>) => h.events.filter((e) => e.kind === 'meta' && e.callback === true).length;

  test('a promise with a time word posts the mark at the next content block, once', () => {
    const h = harness({ app: 'claude' });
    // The promise and its time word come in separate deltas, so they are recognized just when the
    // gathered text is tested, not delta by delta.
    h.feed([claude.blockStart(), claude.delta('Lo reviso y te llamo '), claude.delta('cuando termine. ')]);
    assert.equal(callbacks(h), 0, 'not while the agent is still writing');
    h.feed([claude.blockStart('tool_use')]);
    assert.equal(callbacks(h), 1);
    // A second promise followed by another block adds nothing: the mark is posted once per run.
    h.feed([claude.blockStart(), claude.delta('Te aviso cuando esté.'), claude.blockStart('tool_use')]);
    assert.equal(callbacks(h), 1);
  });

  test('the same sentence as a question never posts it, even when the "?" comes in a later delta', () => {
    // In the second row the text already looks like a promise after "termine", before the "?"
    // arrives. Deciding at that point would post a false mark, hence the wait for the next block.
    for (const deltas of [['¿Te llamo cuando termine?'], ['¿Te llamo cuando ', 'termine', '?']]) {
      const h = harness({ app: 'claude' });
      h.feed([claude.blockStart(), ...deltas.map(claude.delta), claude.blockStart('tool_use')]);
      assert.equal(callbacks(h), 0, deltas.join('|'));
    }
  });

  test('a last sentence without its full stop counts once the block ends; a promise only in the final answer never posts', () => {
    const h = harness({ app: 'claude' });
    // There is no closing full stop, so it is the start of the next block that shows the sentence
    // to be complete.
    h.feed([claude.blockStart(), claude.delta("I'll let you know once it is deployed"), claude.blockStart('tool_use')]);
    assert.equal(callbacks(h), 1);
    const late = harness({ app: 'claude' });
    // No block follows the promise, just the result. The promise is noted in `promiseSeen`, yet no
    // mark goes out, not even on a forced flush.
    late.feed([claude.blockStart(), claude.delta('Te aviso cuando llegue.'), claude.result()]);
    late.attempt.flushLive(true);
    assert.equal(callbacks(late), 0);
    assert.equal(late.run.promiseSeen, true);
  });

  test('Codex: a message with a promise, then a command, posts the mark; a promise in the last message does not', () => {
    const msg = (text: string) => ({ type: 'item.completed', item: { type: 'agent_message', text } });
    const cmd = { type: 'item.started', item: { type: 'command_execution', command: 'ls' } };
    const h = harness({ app: 'codex' });
    // The started command plays the part that a new content block has for Claude: it shows the
    // agent went on working after its promise. The second command must not post the mark again.
    h.feed([msg('Lo preparo y te aviso cuando esté.'), cmd, cmd]);
    assert.equal(callbacks(h), 1);
    const last = harness({ app: 'codex' });
    last.feed([cmd, msg('Te aviso cuando llegue el pago.'), { type: 'turn.completed' }]);
    assert.equal(callbacks(last), 0);
  });

  test('PROMISES_CALL', () => {
    const table: Array<[string, boolean]> = [
      ['Te llamo cuando termine.', true],
      ['te vuelvo a llamar más tarde', true],
      ['Te cuento apenas lo tenga listo!', true],
      ['Te aviso en cuanto salga.', true],
      ['I will call you when it is done.', true],
      ["I'll get back to you in a bit.", true],
      ['Ill ping you later', true],
      ['I’ll let you know as soon as it lands.', true],
      ['¿Te llamo cuando termine?', false],
      ['¿Te llamo cuando termine?  ', false],
      ['Te llamo. Cuando puedas, revisa.', false],
      ['Te llamo mañana.', false],
      ['Cuando termine, lo dejo en la carpeta.', false],
      ['Tellamo cuando pueda.', false],
      ['I will recall it when needed.', false],
      ['Hecho. ¿Algo más? Te aviso después.', true],
    ];
    for (const [text, want] of table) assert.equal(PROMISES_CALL(text), want, text);
  });
});
