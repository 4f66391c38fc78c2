// The owner's card for a tool use and its sealed form: labels per tool, the shortening rule, the
// "always allow" rule key and the first word, sealed with the office key.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import type { OfficeCipher } from '../../../app/bridge/e2e';
import { describeRequest, shorten } from '../../../app/bridge/permission-mcp/describe';
import { sealRequest } from '../../../app/bridge/permission-mcp/sealed';
import { claudeAllowed } from '../../../app/bridge/local-runner/providers';
import { pageOpen } from '../../support/office-page';

describe('describe', () => {
  // For MCP tools the name is split at the first "__" after the prefix:
  // `google__-drive__list_files` gives the server `google` and the tool `-drive__list_files`,
  // shown as "-drive list files". The browser's first-use card has a fixed detail and ignores the
  // description it was sent.
  const cases: Array<{ name: string; tool: string; input: object; win?: boolean; want: object }> = [
    { name: 'a command on a Mac, with its reason', tool: 'Bash', input: { command: 'ls  -la\n/tmp', description: 'Ver   archivos' },
      want: { label: 'Correr un comando en tu Mac', detail: 'ls -la /tmp', why: 'Ver archivos' } },
    { name: 'a command on Windows, no reason', tool: 'Bash', input: { command: 'dir' }, win: true,
      want: { label: 'Correr un comando en tu PC', detail: 'dir' } },
    { name: 'the browser, first use', tool: 'Navegador', input: { action: 'usar el navegador Quaymoor', description: 'x' },
      want: { label: 'Usar el navegador Quaymoor', detail: 'Tu agente quiere abrir páginas en el navegador Quaymoor (con las sesiones que abriste ahí) en esta conversación.' } },
    { name: 'the browser, a risky action with text', tool: 'Navegador', input: { action: 'type', element: ' - textbox "Mensaje"', text: 'hola' },
      want: { label: 'Enviar o confirmar algo en el navegador', detail: 'textbox "Mensaje" · «hola»' } },
    { name: 'the browser, a risky action without text', tool: 'Navegador', input: { action: 'click', element: '- button "Pagar"' },
      want: { label: 'Enviar o confirmar algo en el navegador', detail: 'button "Pagar"' } },
    { name: 'a web page', tool: 'WebFetch', input: { url: 'https://a.example/x' }, want: { label: 'Abrir una página web', detail: 'https://a.example/x' } },
    { name: 'a web search', tool: 'WebSearch', input: { query: 'clima' }, want: { label: 'Buscar en internet', detail: 'clima' } },
    { name: 'a file edit', tool: 'Edit', input: { file_path: '/w/a.txt', old_string: 'a' }, want: { label: 'Modificar un archivo', detail: '/w/a.txt' } },
    { name: 'a notebook edit', tool: 'NotebookEdit', input: { notebook_path: '/w/n.ipynb' }, want: { label: 'Modificar un archivo', detail: '/w/n.ipynb' } },
    { name: 'an account connector loses its prefix', tool: 'mcp__Claude_AI_Gmail__search_emails', input: { q: 'factura' },
      want: { label: 'Usar Gmail', detail: 'search emails · {"q":"factura"}' } },
    { name: 'the server ends at the first "__"', tool: 'mcp__google__-drive__list_files', input: {},
      want: { label: 'Usar Google', detail: '-drive list files' } },
    { name: 'runs of "_" and "-" become one blank', tool: 'mcp__mi_-_drive__list', input: {},
      want: { label: 'Usar Mi drive', detail: 'list' } },
    { name: 'any other tool', tool: 'Task', input: { prompt: 'x' }, want: { label: 'Usar la herramienta Task', detail: '{"prompt":"x"}' } },
  ];
  for (const c of cases) {
    // The strict comparison tells a missing key from one set to undefined, so a card without a
    // reason must have no `why` at all.
    test(c.name, () => assert.deepEqual(describeRequest(c.tool, c.input as any, c.win ?? false), c.want));
  }

  test('shortening: 300 characters become 219 and "…"; the reason is cut at 140; emoji are whole characters', () => {
    const long = describeRequest('WebFetch', { url: 'u'.repeat(300) }, false).detail;
    // The "…" counts towards the limit: 219 + 1 = 220 characters.
    assert.equal(long, `${'u'.repeat(219)}…`);
    assert.equal(shorten('x'.repeat(220)), 'x'.repeat(220), 'a text at its limit stays whole');
    const why = describeRequest('Bash', { command: 'ls', description: 'w'.repeat(141) }, false).why!;
    assert.equal(why, `${'w'.repeat(139)}…`);
    // Each of these emoji takes two UTF-16 units. Cutting by units at a limit of 3 would give one
    // emoji and "…", or half an emoji; counting characters gives two and "…".
    assert.equal(shorten('🔐'.repeat(5), 3), '🔐🔐…');
  });
});

describe('sealed request', () => {
  // The key is what an "always" answer is remembered by. An MCP tool's key stops at the server, so
  // it covers that server's other tools too. A subshell gets its exact text, and `cmd0` is simply
  // the first word between blanks, hence '(cd'.
  const cases: Array<{ name: string; tool: string; input: object; key: string; cmd0: string }> = [
    { name: 'a command', tool: 'Bash', input: { command: '  git   push origin' }, key: 'Bash(git:*)', cmd0: 'git' },
    { name: 'a subshell: the exact command', tool: 'Bash', input: { command: ' (cd /tmp && ls) ' }, key: 'Bash((cd /tmp && ls))', cmd0: '(cd' },
    { name: 'an empty command', tool: 'Bash', input: { command: '   ' }, key: 'Bash', cmd0: '' },
    { name: 'an MCP tool', tool: 'mcp__claude_ai_Gmail__send', input: {}, key: 'mcp__claude_ai_Gmail', cmd0: '' },
    { name: 'any other tool', tool: 'Write', input: { file_path: '/a' }, key: 'Write', cmd0: '' },
  ];
  for (const c of cases) {
    test(`rule key and first word: ${c.name}`, () => {
      // Without a cipher, so the fields can be compared as plain text.
      const sealed = sealRequest(c.tool, c.input as any, null, false);
      assert.deepEqual([sealed.key, sealed.cmd0], [c.key, c.cmd0]);
    });
  }

  test('"always" covers a first word only when nothing after it can run more than that program', () => {
    // A script given by its path counts as a program of its own. `$HOME` as an argument is
    // accepted, while the list below refuses `$EDITOR` as the program, since its value decides
    // what runs.
    const word = ['git log --oneline', 'npm test', 'ls -la /tmp', 'grep -r "a b" src', './build.sh --fast', 'rg foo $HOME'];
    // These keep their exact text for one of several reasons: the program runs other code or
    // commands (shells, interpreters, `env`, `sudo`, `xargs`), the line chains, redirects or
    // substitutes, or the first word is quoted, escaped, a variable or an assignment. A key such
    // as `Bash(bash:*)` would allow any command at all.
    const exact = [
      'bash -c "rm -rf ~"', 'sh x.sh', '/bin/zsh -c x', 'python script.py', 'python3.12 -m http.server', 'PYTHON.EXE x',
      'node -e 1', 'env FOO=1 rm x', 'sudo rm -rf /', 'xargs rm', 'npx some-package', 'time make',
      'git log | sh', 'ls; rm x', 'make && make install', 'make || true', 'sleep 1 &', 'echo x > ~/.bashrc', 'cat < /etc/passwd',
      'echo $(id)', 'echo `id`', 'ls\nrm x', '"bash" -c x', 'b\\ash -c x', 'FOO=1 rm x', '$EDITOR x',
    ];
    for (const command of word) {
      assert.equal(sealRequest('Bash', { command }, null, false).key, `Bash(${command.split(' ')[0]}:*)`, command);
    }
    for (const command of exact) {
      // The added blanks must not reach the key, or the same command typed without them would not
      // match. A line feed inside the command stays in the key, while `cmd0` ends there: 'ls' for
      // the two-line case.
      const sealed = sealRequest('Bash', { command: `  ${command} ` }, null, false);
      assert.deepEqual([sealed.key, sealed.cmd0], [`Bash(${command})`, command.split(/\s+/)[0]], command);
    }
    // Claude Code's allowed-tools filter passes an exact rule of plain words only: a chained or
    // piped command's "always" lasts this once.
    const kept = claudeAllowed({ commands: false, web: false, browser: false, connectors: false },
      ['Bash(python script.py)', 'Bash(git log | sh)', 'Bash(bash -c "rm -rf ~")']);
    assert.ok(kept.includes('Bash(python script.py)'));
    assert.ok(!kept.includes('Bash(git log | sh)') && !kept.includes('Bash(bash -c "rm -rf ~")'));
  });

  test('without a cipher the texts pass through; the live line joins label and detail', () => {
    // `why` is an empty string here, although describeRequest leaves it out when there is no
    // reason; the sealed form has the same fields for each request.
    assert.deepEqual(sealRequest('Bash', { command: 'ls' }, null, false), {
      key: 'Bash(ls:*)', cmd0: 'ls', label: 'Correr un comando en tu Mac', detail: 'ls', why: '',
      live: '🔐 Necesito tu permiso: Correr un comando en tu Mac — ls',
    });
    assert.equal(sealRequest('Edit', {}, null, false).live, '🔐 Necesito tu permiso: Modificar un archivo', 'no detail, no dash');
  });

  test('with the office key every text for the owner is sealed, and the page opens it', async () => {
    // The office cipher is built from the key when the module loads, so it is loaded fresh here.
    const key = crypto.randomBytes(32);
    // Kept so that the key of the surrounding process, if there is one, can be put back.
    const previous = process.env.QUAYMOOR_E2E_KEY;
    process.env.QUAYMOOR_E2E_KEY = key.toString('base64url');
    const modPath = require.resolve('../../../app/bridge/e2e');
    // A cached copy would have been built from the earlier environment, and require would return
    // it without reading the new key.
    delete require.cache[modPath];
    let cipher: OfficeCipher;
    try {
      cipher = require(modPath).E2E;
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted instead.
      if (previous === undefined) delete process.env.QUAYMOOR_E2E_KEY;
      else process.env.QUAYMOOR_E2E_KEY = previous;
      // Runs even if loading fails. The copy built with this test's random key must leave the
      // cache, or a later require would get it.
      delete require.cache[modPath];
    }
    assert.equal(cipher.enabled, true);
    const sealed = sealRequest('Bash', { command: 'rm -rf build', description: 'Limpiar' }, cipher, false);
    // The rule key and first word stay readable with a cipher, while the four texts below are
    // sealed.
    assert.deepEqual([sealed.key, sealed.cmd0], ['Bash(rm:*)', 'rm']);
    const opened = {
      label: await pageOpen(key, sealed.label),
      detail: await pageOpen(key, sealed.detail),
      why: await pageOpen(key, sealed.why),
      live: await pageOpen(key, sealed.live),
    };
    assert.deepEqual(opened, {
      label: 'Correr un comando en tu Mac', detail: 'rm -rf build', why: 'Limpiar',
      live: '🔐 Necesito tu permiso: Correr un comando en tu Mac — rm -rf build',
    });
    // The empty text is sealed like any other, so the page can open all four fields the same way
    // without a special case for a missing reason.
    assert.equal(await pageOpen(key, sealRequest('WebSearch', { query: 'x' }, cipher, false).why), '', 'an absent reason is a sealed ""');
  });
});
