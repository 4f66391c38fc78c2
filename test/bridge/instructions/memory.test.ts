// The permissions paragraph, the memory file name, and the items a web chat's answer marks to
// remember: the section's rules on a real file, and the append through a real event post.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  PERMS_PATH, WEB_MEM_HEADING, addWebMemTap, agentMemFile, appendWebMem, permsHowto, rememberedItems, withRemembered,
} from '../../../app/bridge/local-runner/instructions';
import { defaultCloseDeps } from '../../../app/bridge/local-runner/close';
import { makePostEvent } from '../../../app/bridge/local-runner/events';
import { slotFor } from '../../../app/bridge/local-runner/state';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { makeTempDirs, type TempDirs } from '../../support/tmp';
import { bridgeState } from '../job-runner/fixture';

/**
 * Date.UTC counts months from zero, so 4 is May. At 23:30 UTC a time zone well ahead of UTC is
 * already on 8 May, so on such a machine DAY is met only when the written date is the UTC one.
 */
const NOW = Date.UTC(2026, 4, 7, 23, 30);
const DAY = '2026-05-07';

describe('the permissions paragraph', () => {
  test('all on: one line, nothing off', () => {
    assert.equal(
      permsHowto({ commands: true, connectors: true, web: true, browser: true }),
      'Permisos de esta oficina — activados: «Comandos en tu Mac», «Gmail y tus conectores», «Internet», «Navegador»; desactivados: ninguno.',
    );
  });

  // The second argument picks the computer's name in the text: true gives «Comandos en tu PC», and
  // leaving it out, as the other two tests do, gives «Comandos en tu Mac».
  test('all off (or no record): three lines, the needs in the table\'s order', () => {
    // The third record holds truthy values that are not true. Both switches still read as off, so
    // a permission is on just when its value is the boolean true.
    for (const perms of [{}, undefined, { commands: 'yes', browser: 1 }]) {
      const lines = permsHowto(perms, true).split('\n');
      assert.equal(lines.length, 3);
      assert.equal(lines[0], 'Permisos de esta oficina — activados: ninguno; desactivados: «Comandos en tu PC», «Gmail y tus conectores», «Internet», «Navegador».');
      assert.ok(lines[1].includes(`«Para eso necesito el permiso “X”: ${PERMS_PATH} “X”. Después escríbeme de nuevo y sigo.»`));
      assert.ok(lines[1].endsWith(
        'Los que puedes necesitar: «Comandos en tu PC» (para correr comandos en la terminal); «Gmail y tus conectores» (para usar Gmail, ' +
        'Calendar y los demás conectores); «Internet» (para buscar en la web y abrir páginas); «Navegador» (para manejar un navegador ' +
        '(entrar a sitios, hacer clic, completar formularios)).',
      ));
      assert.ok(lines[2].startsWith('Sin «Navegador» no tienes ninguna herramienta'));
    }
    // The escapes spell the emoji together with its variation selector, which cannot be seen in an
    // editor; losing that second code point would make the text differ from the one compared here.
    assert.ok(PERMS_PATH.includes('«\u{1F6E1}\uFE0F Permisos»'));
  });

  // With the browser on, the «Sin «Navegador»» line has no reason to appear, while three switches
  // are still off and keep the line on how to ask for one. That leaves two of the three lines.
  test('only the browser on: two lines, the browser line absent', () => {
    const lines = permsHowto({ browser: true }).split('\n');
    assert.equal(lines.length, 2);
    assert.ok(lines[0].includes('activados: «Navegador»; desactivados: «Comandos en tu Mac», «Gmail y tus conectores», «Internet».'));
  });
});

test('the memory file name is memory sync\'s, for the instructions and the close handler alike', () => {
  // Cleaning lowers the case and drops the underscore, dots, slashes and non-ASCII letters. An id
  // that is empty from the start means the architect, but one that becomes empty through cleaning,
  // such as 'ÑÑ', gives "agente", so the two cases never share a file.
  const table: Array<[string, string]> = [
    ['', 'quaymoor-memoria-architect.md'],
    ['Ventas_Norte', 'quaymoor-memoria-ventasnorte.md'],
    ['../..//x', 'quaymoor-memoria-x.md'],
    ['ÑÑ', 'quaymoor-memoria-agente.md'],
  ];
  // Both functions go through the same rows because they must name the same file: if one cleaned
  // ids differently, the close handler would work on another file than the one the agent was told
  // about.
  for (const [id, name] of table) {
    assert.equal(agentMemFile(id), name);
    assert.equal(defaultCloseDeps().agentMemFile(id), name);
  }
});

test('remembered items: every marked text on one line, cut to 300, empty ones and unclosed marks dropped', () => {
  // The first mark holds a line break and double spaces, which shrink to single spaces. The second
  // holds blanks and gives no item, the third is 400 characters long and is cut to 300, and the
  // last has no closing mark, so its text is not taken.
  const answer = `Hola ⟦recordar⟧ le gusta\n  el  té ⟦/recordar⟧ y ⟦recordar⟧  ⟦/recordar⟧ ⟦recordar⟧${'z'.repeat(400)}⟦/recordar⟧ fin ⟦recordar⟧sin cierre`;
  assert.deepEqual(rememberedItems(answer), ['le gusta el té', 'z'.repeat(300)]);
  assert.deepEqual(rememberedItems('nada que recordar'), []);
});

describe('the section «Lo que hablé con otras personas»', () => {
  // Fixes the clock for the whole group. The result may also be absent by its type, which is why
  // the calls below that need a string end in "!".
  const add = (text: string, who: string, items: string[]) => withRemembered(text, who, items, NOW);

  test('a file without the section gets it at its end after one empty line', () => {
    // The three line breaks after "- algo" shrink to one empty line before the new heading. An
    // empty file gets no leading blank line, so the heading is its very first line.
    assert.equal(add('# Memoria\n\n- algo\n\n\n', 'Ana', ['vive en Lima']), `# Memoria\n\n- algo\n\n${WEB_MEM_HEADING}\n- ${DAY} · Ana: vive en Lima\n`);
    assert.equal(add('', 'Ana', ['x']), `${WEB_MEM_HEADING}\n- ${DAY} · Ana: x\n`);
  });

  test('the same item twice for one visitor is one line; from another visitor, another line', () => {
    // The item is doubled within one call and then repeated in a second call, since both ways must
    // end in one line. The visitor's name takes part in the comparison, so the same words from
    // Luis are added below Ana's.
    const once = add('', 'Ana', ['vive en Lima', 'vive en Lima'])!;
    const again = add(once, 'Ana', ['vive en Lima'])!;
    assert.equal(again, once);
    assert.equal(add(again, 'Luis', ['vive en Lima']), `${once}- ${DAY} · Luis: vive en Lima\n`);
  });

  test('a section in the middle keeps one empty line before the next heading; CRLF lines are read', () => {
    // The next heading ends the section even at level ###, so the new line goes before it rather
    // than at the end of the file. The two empty lines there become one, and the result has plain
    // \n line ends throughout although the input had \r\n.
    const file = `# Memoria\r\n\r\n${WEB_MEM_HEADING}\r\n- 2026-01-01 · Ana: a\r\n\r\n\r\n### Reciente\r\n- b\r\n`;
    assert.equal(add(file, 'Ana', ['c']), `# Memoria\n\n${WEB_MEM_HEADING}\n- 2026-01-01 · Ana: a\n- ${DAY} · Ana: c\n\n### Reciente\n- b\n`);
  });

  test('a full section drops its oldest line', () => {
    // The section starts at its limit of 300 lines, "dato 0" to "dato 299". One more makes 301, so
    // "dato 0" goes: index 0 is the heading, index 1 is "dato 1" and index 300 the new line. The
    // file had no empty line before "## Otra"; writing the section puts one there.
    const old = Array.from({ length: 300 }, (_, i) => `- 2026-01-01 · Ana: dato ${i}`);
    const out = add(`${WEB_MEM_HEADING}\n${old.join('\n')}\n## Otra\n`, 'Ana', ['nuevo'])!.split('\n');
    assert.equal(out[1], '- 2026-01-01 · Ana: dato 1');
    assert.equal(out[300], `- ${DAY} · Ana: nuevo`);
    assert.deepEqual(out.slice(301), ['', '## Otra', '']);
  });
});

describe('appending to the file', () => {
  let dirs: TempDirs;
  before(() => {
    dirs = makeTempDirs('qm-webmem-');
  });
  after(() => dirs.cleanup());

  test('an answer without marks leaves the file as it was; a failure is logged, never thrown', () => {
    const file = path.join(dirs.workspace, 'quaymoor-memoria-a.md');
    // The trailing spaces and extra empty lines would be lost if the file were rebuilt, so an
    // exact match afterwards shows that an answer without marks causes no tidying either.
    fs.writeFileSync(file, 'tal cual  \n\n\n');
    appendWebMem({ file, who: 'Ana' }, 'sin marcas', { now: () => NOW });
    assert.equal(fs.readFileSync(file, 'utf8'), 'tal cual  \n\n\n');

    const logs: string[] = [];
    // A folder standing at the file's path makes the append fail whatever rights the test's user
    // has, which a read-only file would not do for root.
    const blocked = path.join(dirs.workspace, 'una-carpeta');
    fs.mkdirSync(blocked);
    appendWebMem({ file: blocked, who: 'Ana' }, '⟦recordar⟧x⟦/recordar⟧', { log: (...p) => logs.push(p.join(' ')) });
    assert.equal(logs.length, 1);
    assert.match(logs[0], /^memoria compartida: /);
    // The append must not put a file in the folder's place on its way to failing.
    assert.ok(fs.statSync(blocked).isDirectory());
  });

  test('a rewritten memory file keeps its mode', () => {
    // Two modes are tried because a fixed mode for new files could match one of them by chance,
    // but not both.
    for (const mode of [0o600, 0o640]) {
      const file = path.join(dirs.workspace, `quaymoor-memoria-m${mode.toString(8)}.md`);
      fs.writeFileSync(file, '# Notas\n');
      // The mode is set by a separate chmod, as a mode given when a file is created is reduced by
      // the process's umask.
      fs.chmodSync(file, mode);
      appendWebMem({ file, who: 'Ana' }, '⟦recordar⟧x⟦/recordar⟧', { now: () => NOW });
      assert.match(fs.readFileSync(file, 'utf8'), /Ana: x\n$/);
      // stat's mode also carries the file type bits; the mask leaves the nine permission bits.
      assert.equal(fs.statSync(file).mode & 0o777, mode);
    }
  });

  test('a link in the file\'s place is replaced, not written through', () => {
    // The target lies outside the workspace, so a write that followed the link would change a file
    // the agent's memory has no claim to.
    const outside = path.join(dirs.root, 'fuera.md');
    fs.writeFileSync(outside, 'ajeno\n');
    const file = path.join(dirs.workspace, 'quaymoor-memoria-b.md');
    fs.symlinkSync(outside, file);
    appendWebMem({ file, who: 'Ana' }, '⟦recordar⟧x⟦/recordar⟧', { now: () => NOW });
    assert.equal(fs.readFileSync(outside, 'utf8'), 'ajeno\n');
    // lstat looks at the entry itself. stat would follow a link and could not tell a replaced one
    // from one still in place.
    assert.ok(!fs.lstatSync(file).isSymbolicLink());
  });
});

describe('the web memory through the event posts', () => {
  let svc: FakeService;
  let dirs: TempDirs;
  before(async () => {
    svc = await startFakeService();
    svc.route('POST', '/api/bridge/event', { status: 200, body: {} });
    dirs = makeTempDirs('qm-webmem-post-');
  });
  after(async () => {
    await svc.close();
    dirs.cleanup();
  });

  test('the done event\'s text is appended before it goes out; other events and other slots are not', async () => {
    const state = bridgeState(svc, dirs.workspace);
    addWebMemTap(state, () => NOW);
    // Adding the tap twice must leave one. The file would not reveal a doubled tap, because a
    // repeated item stays a single line, so the list of taps is counted instead.
    addWebMemTap(state, () => NOW);
    assert.equal(state.eventTaps.length, 1);
    const file = path.join(dirs.workspace, 'quaymoor-memoria-vera.md');
    fs.writeFileSync(file, '# Vera\n');
    // The append target is set by hand here; in a real job buildSystem puts it on the slot while
    // it composes the text.
    const slot = { ...slotFor({ id: 'w1', webchat: { mem: 'one' } }), webMem: { file, who: 'Ana' } };
    state.jobs.set('w1', slot);
    state.jobs.set('w2', slotFor({ id: 'w2' }));
    const post = makePostEvent(state);

    // A live event may carry half an answer, so its marks are not saved, and w2 has no target of
    // its own. Of the three posts just the last one may reach the file.
    await post('w1', { kind: 'live', text: '⟦recordar⟧a medias⟦/recordar⟧' });
    await post('w2', { kind: 'done', status: 'done', text: '⟦recordar⟧de otro⟦/recordar⟧' });
    const reply = await post('w1', { kind: 'done', status: 'done', text: 'Listo ⟦recordar⟧prefiere WhatsApp⟦/recordar⟧' });

    assert.equal(reply?.status, 200);
    assert.equal(fs.readFileSync(file, 'utf8'), `# Vera\n\n${WEB_MEM_HEADING}\n- ${DAY} · Ana: prefiere WhatsApp\n`);
    // All three events arrive, in the order posted: the tap reads the text on its way and holds
    // nothing back.
    const sent = svc.calls('POST', '/api/bridge/event').map((r) => r.json);
    assert.deepEqual(sent.map((e) => [e.orderId, e.kind]), [['w1', 'live'], ['w2', 'done'], ['w1', 'done']]);
  });

  test('a memory file that cannot be written still lets the event go out', async () => {
    const state = bridgeState(svc, dirs.workspace);
    addWebMemTap(state);
    // The parent folder does not exist and is not created, so the write fails. The post must still
    // be answered, and the failure shows up in the bridge's own log.
    const missingDir = path.join(dirs.workspace, 'no-existe', 'quaymoor-memoria-x.md');
    state.jobs.set('w3', { ...slotFor({ id: 'w3' }), webMem: { file: missingDir, who: 'Ana' } });
    const reply = await makePostEvent(state)('w3', { kind: 'done', status: 'done', text: '⟦recordar⟧x⟦/recordar⟧' });
    assert.equal(reply?.status, 200);
    assert.ok(state.logs.some((l) => l.startsWith('memoria compartida: ')));
  });
});
