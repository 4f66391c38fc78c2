/*
 * Checks how a command line that has grown too long is shortened before a run. buildArgs makes a
 * real line for a provider, lineOf pads its message to an exact total, and shrinkArgs moves what
 * it can to standard input or a temporary file. Totals are set to the limit or one below it, so
 * the tests pin the exact point where the change happens. Providers without another way in keep
 * their line whole.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ARGS_LIMIT, argsLength, buildArgs, shrinkArgs, type BuildOptions } from '../../../app/bridge/local-runner/providers';
import { tempDirsFor } from '../../support/tmp';

/** An empty temporary folder of the test's own. */
function emptyTmp(t: { after(fn: () => void): void }): string {
  const dir = path.join(tempDirsFor(t).root, 'tmp');
  fs.mkdirSync(dir);
  return dir;
}
import { options } from './fixture';

/** A line of the provider whose arguments total exactly `total`, the message making up the rest. */
function lineOf(app: string, total: number, over: Partial<BuildOptions> = {}): string[] {
  // Measuring with a message of one character and taking that one off gives the length of
  // everything else. If that is 200 and the total is 1000, the message becomes 800 characters. The
  // total must therefore be larger than the fixed part.
  const base = argsLength(buildArgs(app, options({ ...over, prompt: 'x' })).args) - 1;
  const args = buildArgs(app, options({ ...over, prompt: 'x'.repeat(total - base) })).args;
  assert.equal(argsLength(args), total);
  return args;
}

describe('long arguments', () => {
  test('a total under the limit stays on the line for every provider', (t) => {
    const tmp = emptyTmp(t);
    for (const app of ['claude', 'codex', 'cursor', 'grok']) {
      // One below the limit is the largest total that stays untouched; the next test shows that
      // the limit itself already counts as too long.
      const args = lineOf(app, ARGS_LIMIT - 1, { codexThread: 'T1' });
      const shrunk = shrinkArgs(app, args, tmp);
      assert.deepEqual(shrunk.args, args, app);
      assert.equal(shrunk.stdin, null, app);
    }
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  test("claude at the limit: message on standard input, instructions in a private file removed after the run", (t) => {
    const tmp = emptyTmp(t);
    const system = 'Eres el Arquitecto.\nLínea dos.';
    const args = lineOf('claude', ARGS_LIMIT, { system });
    // Claude's message follows "-p" directly, so it is the second argument.
    const message = args[1];
    const shrunk = shrinkArgs('claude', args, tmp);
    assert.equal(shrunk.stdin, message);
    assert.equal(shrunk.args[0], '-p');
    assert.equal(shrunk.args[1], '--output-format');
    assert.ok(!shrunk.args.includes('--append-system-prompt'));
    const at = shrunk.args.indexOf('--append-system-prompt-file');
    const file = shrunk.args[at + 1];
    assert.equal(path.dirname(file), tmp);
    // The process id, a number and six random-looking characters keep the files of different runs
    // apart.
    assert.match(path.basename(file), new RegExp(`^quaymoor-sys-${process.pid}-\\d+-[0-9a-z]{6}\\.txt$`));
    assert.equal(fs.readFileSync(file, 'utf8'), system);
    // Only the owner may read or write the instructions; the mask drops the file-type bits that
    // mode also holds.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // Everything else stays in place and in order.
    const expected = args.filter((_, i) => i !== 1);
    const s = expected.indexOf('--append-system-prompt');
    // Flag and value are replaced as a pair at the same position, so a shift in any other argument
    // fails the comparison below.
    expected.splice(s, 2, '--append-system-prompt-file', file);
    assert.deepEqual(shrunk.args, expected);
    shrunk.cleanup();
    assert.equal(fs.existsSync(file), false);
    // A second cleanup finds the file already gone and must not throw.
    shrunk.cleanup();
  });

  // The folder does not exist, so writing fails and the instructions keep their original flag. The
  // message still moves to standard input, so the line is shortened in part and the run is not
  // given up.
  test('claude instructions stay on the line when the file cannot be written', (t) => {
    const args = lineOf('claude', ARGS_LIMIT + 500);
    const shrunk = shrinkArgs('claude', args, path.join(tempDirsFor(t).root, 'missing'));
    assert.equal(shrunk.args[shrunk.args.indexOf('--append-system-prompt') + 1], 'SYS');
    assert.notEqual(shrunk.stdin, null);
    shrunk.cleanup();
  });

  test('codex at the limit reads the message from standard input; cursor and grok stay', (t) => {
    const tmp = emptyTmp(t);
    const args = lineOf('codex', ARGS_LIMIT);
    const shrunk = shrinkArgs('codex', args, tmp);
    assert.deepEqual(shrunk.args, [...args.slice(0, -1), '-']);
    assert.equal(shrunk.stdin, args[args.length - 1]);
    // This line is over the limit because of the long argument, yet it ends in "-", so there is no
    // message left to move and standard input must stay unset.
    const again = shrinkArgs('codex', [...shrunk.args.slice(0, -2), 'y'.repeat(ARGS_LIMIT), '-'], tmp);
    assert.equal(again.stdin, null, 'a line that already reads standard input');
    for (const app of ['cursor', 'grok']) {
      // Even at twice the limit these two keep the message on the line.
      const line = lineOf(app, ARGS_LIMIT * 2);
      const same = shrinkArgs(app, line, tmp);
      assert.deepEqual([same.args, same.stdin], [line, null], app);
    }
    assert.deepEqual(fs.readdirSync(tmp), []);
  });
});
