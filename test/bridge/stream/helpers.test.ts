// People marks, tool notes and the error patterns.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AUTH_ERR, LIMIT_RE, noteTool, peopleMarks, planExhausted, MAX_TOOL_NAMES } from '../../../app/bridge/local-runner/stream';
import { claude, harness } from './harness';

const ADD = (body: string) => `⟦persona-agregar⟧${body}⟦/persona-agregar⟧`;

describe('people marks', () => {
  test('peopleMarks', () => {
    // Each row is the input, the text left over and the operations found. Only the first `|`
    // splits name from note, so the later one in Ana's stays in her text. A mark without a name is
    // removed but yields nothing, and one left open, cut short or closed by the wrong tag takes
    // the rest of the text with it. Input that is not a string comes back unchanged.
    const table: Array<[unknown, unknown, object[]]> = [
      [42, 42, []],
      ['sin marcas  ', 'sin marcas  ', []],
      [`Hecho.\n${ADD(' Ana | le gusta el té | y el café ')}`, 'Hecho.', [{ op: 'add', who: 'Ana', text: 'le gusta el té | y el café' }]],
      [`A ⟦persona-quitar⟧Luis|vive en Lima⟦/persona-quitar⟧ B ⟦persona-olvidar⟧ Eva ⟦/persona-olvidar⟧`, 'A  B',
        [{ op: 'del', who: 'Luis', text: 'vive en Lima' }, { op: 'forget', who: 'Eva' }]],
      [`Listo.\n${ADD(' | sin nombre ')}`, 'Listo.', []],
      ['Listo.\n\n⟦persona-agregar⟧ Ana | a medias', 'Listo.', []],
      [`Hola.\r\n${ADD('Ana|x')}\n\n⟦persona-quit`, 'Hola.', [{ op: 'add', who: 'Ana', text: 'x' }]],
      ['⟦persona-agregar⟧ Ana | x ⟦/persona-quitar⟧', '', []],
    ];
    for (const [input, text, ops] of table) assert.deepEqual(peopleMarks(input), { text, ops }, String(input));
  });

  test('each operation goes once per run, alone, for the job\'s agent; a web chat keeps its marks and sends none', () => {
    // An agent other than the default `architect`, so the check on the request body shows that the
    // id comes from the job.
    const h = harness({ job: { agentId: 'ventas' } });
    const mark = ADD('Ana | prefiere correo');
    // The second message repeats Ana's operation and adds Luis's. Two calls must result, one
    // operation in each, with the repeat dropped.
    h.feed([claude.text(`Uno.\n${mark}`), claude.text(`Dos.\n${mark}\n${ADD('Luis | nuevo')}`)]);
    assert.deepEqual(h.calls.map((c) => [c.path, c.body]), [
      ['/api/bridge/people-mem', { agentId: 'ventas', ops: [{ op: 'add', who: 'Ana', text: 'prefiere correo' }] }],
      ['/api/bridge/people-mem', { agentId: 'ventas', ops: [{ op: 'add', who: 'Luis', text: 'nuevo' }] }],
    ]);
    assert.equal(h.run.finalText, 'Dos.');
    // In a web chat the mark stays in the final text and no call is made, although the same mark
    // comes in both the message and the result.
    const web = harness({ job: { webchat: true } });
    web.feed([claude.text(`Hola.\n${mark}`), claude.result({ result: `Hola.\n${mark}` })]);
    assert.equal(web.calls.length, 0);
    assert.equal(web.run.finalText, `Hola.\n${mark}`);
  });

  test('an answer that is only marks leaves no text part; marks only in the result still reach the service', () => {
    const h = harness({ app: 'grok' });
    // The first message is empty once its mark is removed, so no `part` is posted and `usage` is
    // the sole event. Eva's mark appears just in the result, which must therefore be searched for
    // marks as well.
    h.feed([claude.text(ADD('Ana | x')), claude.result({ result: `Fin.\n${ADD('Eva | y')}` })]);
    assert.deepEqual(h.kinds(), ['usage']);
    assert.equal(h.run.finalText, 'Fin.');
    assert.deepEqual(h.calls.map((c) => c.body.ops[0].who), ['Ana', 'Eva']);
  });

  test('Codex answers lose their marks too', () => {
    const h = harness({ app: 'codex' });
    h.feed([{ type: 'item.completed', item: { type: 'agent_message', text: `Listo.\n${ADD('Ana | x')}` } }]);
    assert.equal(h.run.finalText, 'Listo.');
    assert.equal(h.calls.length, 1);
  });
});

describe('tool notes', () => {
  test('shell commands name their programs', () => {
    // Programs are named in order of first appearance, without their path and in lower case:
    // `/usr/bin/Git` gives `git`. Prefixes such as `sudo`, `time`, `exec` and `FOO=1` are passed
    // over, and separators, newlines, backticks and `$(` each start a new command. When no program
    // is found, plain `Bash` is noted.
    const table: Array<[string, string[]]> = [
      ['cd /x && sudo /usr/bin/Git status | grep y', ['Bash:cd', 'Bash:git', 'Bash:grep']],
      ['FOO=1 BAR=2 time npm test; ((cd sub && exec "./run.sh"', ['Bash:npm', 'Bash:cd', 'Bash:run.sh']],
      ['echo `date` || $(which node) -v\nls', ['Bash:echo', 'Bash:date', 'Bash:which', 'Bash:ls']],
      ['C:\\Tools\\Python.exe -V', ['Bash:python.exe']],
      ['sudo', ['Bash']],
      ['', ['Bash']],
      ['  ', ['Bash']],
      ['>out.txt', ['Bash']],
    ];
    for (const [command, want] of table) {
      const used = new Set<string>();
      noteTool(used, 'Bash', command);
      // A Set keeps insertion order, so spreading it checks the order of the programs as well as
      // their names.
      assert.deepEqual([...used], want, command);
    }
  });

  test('other names are kept cut to 80; nothing past 80 names, except the rest of one command', () => {
    const used = new Set<string>();
    noteTool(used, 'x'.repeat(100));
    // An empty name and one that is not a string add nothing, which is why the set still holds a
    // single entry below.
    noteTool(used, '');
    noteTool(used, 7);
    assert.deepEqual([...used], ['x'.repeat(80)]);
    // Fills the set to one below the cap. The condition is on the size, so the long name already
    // there is counted.
    for (let i = 0; used.size < MAX_TOOL_NAMES - 1; i++) noteTool(used, `t${i}`);
    noteTool(used, 'Bash', 'a; b; c');
    // The cap is checked before a command, not between its programs. From MAX - 1, the three names
    // a, b and c bring the set to MAX + 2, and from then on new names such as "late" are refused.
    assert.equal(used.size, MAX_TOOL_NAMES + 2);
    noteTool(used, 'late');
    assert.ok(!used.has('late'));
  });
});

describe('patterns', () => {
  test('AUTH_ERR and LIMIT_RE', () => {
    // The near misses fix the edges of the pattern: 401 must stand as a whole number, so 4011 does
    // not match, and "Please run  /login" with two spaces does not either.
    const auth: Array<[string, boolean]> = [
      ['Failed to authenticate. API Error', true],
      ['OAuth session expired', true],
      ['{"type":"authentication_error"}', true],
      ['token expired', true],
      ['Token has expired', true],
      ['Invalid bearer token', true],
      ['Invalid API key · Fix external API key', true],
      ['HTTP 401', true],
      ['error 4011', false],
      ['Not logged in · Please run /login', true],
      ['Please run  /login', false],
      ['Rate limited', false],
    ];
    for (const [text, want] of auth) assert.equal(AUTH_ERR.test(text), want, text);
    // "hit your … limit" allows a short stretch in between, such as "5-hour", but not a long
    // phrase. As with 401, 429 must not be part of a longer number: "port 4290" is no limit.
    const limit: Array<[string, boolean]> = [
      ['Rate limit exceeded', true],
      ['Claude AI usage limit reached', true],
      ['weekly limit', true],
      ["You've hit your usage limit", true],
      ['You have hit your 5-hour limit', true],
      ['hit your very very very long named thing limit', false],
      ['5-hour limit reached', true],
      ['You are out of extra usage', true],
      ['out of  usage', false],
      ['status 429', true],
      ['port 4290', false],
    ];
    for (const [text, want] of limit) assert.equal(LIMIT_RE.test(text), want, text);
  });

  test('planExhausted', () => {
    // In milliseconds, whereas `resetsAt` is in seconds; the rows divide by 1000 for that reason.
    const now = 1_700_000_000_000;
    // Leaves the key out altogether when no reset time is given, so that a missing `resetsAt` and
    // a null one are tested as separate inputs. Both count as a window that is still used up.
    const win = (utilization: number, resetsAt?: number | null) => ({ utilization, ...(resetsAt === undefined ? {} : { resetsAt }) });
    // A rejected status is enough without any plan. Otherwise a window counts from a utilization
    // of 1 upwards, unless its reset time has passed: 1.5 renewing a second from now is exhausted,
    // 1 renewed a second ago is not. The text '1' is not taken for a number.
    const table: Array<[unknown, unknown, boolean]> = [
      [null, 'rejected', true],
      [null, 'allowed_warning', false],
      [{ five_hour: win(1) }, null, true],
      [{ five_hour: win(1, null) }, null, true],
      [{ seven_day: win(1.5, now / 1000 + 1) }, null, true],
      [{ seven_day: win(1, now / 1000 - 1) }, null, false],
      [{ five_hour: win(0.99) }, null, false],
      [{ five_hour: { utilization: '1' } }, null, false],
      ['nonsense', undefined, false],
    ];
    for (const [plan, status, want] of table) assert.equal(planExhausted(plan, status, now), want, JSON.stringify([plan, status]));
  });
});
