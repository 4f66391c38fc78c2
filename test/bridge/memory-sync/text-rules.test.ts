// The memory file's text rules: names, pending lines and keys, tidying, the merge and its guard.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDirsFor } from '../../support/tmp';
import {
  archiveFileFor, fileFor, fixPending, isAction, keyOf, mergeMd, migrate, norm, pendLines, remoteShrank, tidyRecent,
} from '../../../app/bridge/memory-sync';

// Noon local time, so the calendar day is the same in every time zone the tests run in.
const TODAY = new Date(2026, 11, 21, 12, 0, 0);

describe('file names', () => {
  test('ids become one safe file name', () => {
    const cases: Array<[string | undefined, string]> = [
      ['Ventas_Norte', 'quaymoor-memoria-ventasnorte.md'],
      ['', 'quaymoor-memoria-architect.md'],
      [undefined, 'quaymoor-memoria-architect.md'],
      ['architect', 'quaymoor-memoria-architect.md'],
      ['__!!', 'quaymoor-memoria-agente.md'],
      ['../../etc/passwd', 'quaymoor-memoria-etcpasswd.md'],
    ];
    for (const [id, name] of cases) assert.equal(fileFor(id), name, String(id));
    assert.equal(archiveFileFor('Ventas_Norte'), 'quaymoor-memoria-ventasnorte-archivo.md');
  });

  test('the first agent in a folder inherits the shared memory; later ones do not', (t) => {
    const { workspace: dir } = tempDirsFor(t);
    fs.writeFileSync(path.join(dir, 'quaymoor-memoria.md'), '## Notas\n- vieja\n');
    migrate('ventas', dir);
    migrate('soporte', dir);
    assert.equal(fs.readFileSync(path.join(dir, fileFor('ventas')), 'utf8'), '## Notas\n- vieja\n');
    assert.equal(fs.readFileSync(path.join(dir, '.qm-memoria-duenio'), 'utf8'), 'ventas\n');
    assert.equal(fs.existsSync(path.join(dir, fileFor('soporte'))), false);
    migrate('x', path.join(dir, 'missing')); // a missing folder is no error
  });
});

describe('pending lines and keys', () => {
  test('isAction', () => {
    const cases: Array<[string, boolean]> = [
      ['Llamar al banco', true],
      ['[x] Llamar al banco', true],
      ['[ ] llamarlo mañana', true],
      ['Pendiente: enviar la factura', true],
      ['**Revisar** el contrato', false],
      ['«Pagar la cuota»', true],
      ['«Pagar» la cuota', false],
      ['Ayer: hablé con el banco', true],
      ['Reunión con Ana', false],
      ['2026-12-01 pagar', false],
      ['[2026-12-01] pagar', false],
      ['Ir.', true],
      ['', false],
      [`Pagar ${'x'.repeat(444)}`, true],
      [`Pagar ${'x'.repeat(445)}`, false],
    ];
    for (const [text, want] of cases) assert.equal(isAction(text), want, text.slice(0, 40));
    assert.equal(`Pagar ${'x'.repeat(445)}`.length, 451);
  });

  test('pendLines reads every «Pendientes» form, and only actions', () => {
    const md = [
      '# Memoria', '- Llamar al jefe',
      '## **Pendientes**', '- [x] Llamar al banco', '- Reunión del lunes', '- [2026-12-01] pagar', 'Escribir texto suelto',
      '1. Enviar el informe', '-',
      '## Pendientes de hoy', '* Comprar pan\r',
      '## Pendientesx', '- Pagar algo',
      '## Pendiente:', '• Pagar la luz', '- Pagar la luz',
    ].join('\n');
    assert.deepEqual(pendLines(md), ['Llamar al banco', 'Enviar el informe', 'Comprar pan', 'Pagar la luz', 'Pagar la luz']);
    assert.deepEqual(pendLines(undefined), []);
  });

  test('keys ignore case, accents, checkbox and marks, and differ per agent', () => {
    const a = keyOf('architect', '[ ] Pagar la cuota del año');
    assert.match(a, /^M[0-9a-f]{31}$/);
    assert.equal(a, keyOf('architect', 'pagar la cuota del ano'));
    assert.notEqual(a, keyOf('ventas', 'pagar la cuota del ano'));
    assert.notEqual(a, keyOf('Architect', 'pagar la cuota del ano'));
    assert.equal(norm('- [X] Pendiente: ¡Llamá  a Íñigo!'), 'llama a inigo');
  });
});

describe('tidying', () => {
  test('tidyRecent dates, archives at the cut-off, and tidies «Pendientes»', () => {
    const md = [
      '## Reciente',
      '- [2026-11-21] queda',
      '- [2026-11-20] se archiva',
      '* Llamó el banco',
      '1. numerado queda igual',
      '',
      '## Pendientes',
      '- Llamar al banco',
      '',
      '## Otra',
      '- Llamó Ana',
    ].join('\n');
    const out = tidyRecent(md, TODAY, 30);
    assert.equal(out.md, [
      '## Reciente',
      '- [2026-11-21] queda',
      '* [2026-12-21] Llamó el banco',
      '1. numerado queda igual',
      '',
      '## Pendientes',
      '- Llamar al banco',
      '',
      '## Otra',
      '- Llamó Ana',
    ].join('\n'));
    assert.deepEqual(out.archived, ['- [2026-11-20] se archiva']);
    assert.equal(out.changed, true);
    const again = tidyRecent(out.md, TODAY, 30);
    assert.deepEqual([again.md, again.changed, again.archived], [out.md, false, []]);
  });

  test('"\\r\\n" files tidy like "\\n" files and untouched lines keep their "\\r"', () => {
    const lf = '## Reciente\n- Llamó el banco\n- [2020-01-01] viejo\n\n## Pendientes\n- Llamar\n- El banco cerró\n\n## Notas\n- x\n';
    const crlf = lf.replace(/\n/g, '\r\n');
    const a = tidyRecent(lf, TODAY);
    const b = tidyRecent(crlf, TODAY);
    assert.equal(b.md.replace(/\r/g, ''), a.md);
    assert.deepEqual(b.archived, a.archived);
    assert.ok(b.md.includes('- [2026-12-21] Llamó el banco\r\n'));
    assert.ok(b.md.includes('## Notas\r\n- x\r\n'));
  });

  test('fixPending cases', () => {
    const cases: Array<{ name: string; md: string; want: string; changed: boolean }> = [
      {
        name: 'only «Pendientes»: gains «Reciente» after it',
        md: '## Pendientes\n- Llamar al banco\n\n',
        want: '## Pendientes\n- Llamar al banco\n\n## Reciente\n',
        changed: true,
      },
      {
        name: '«Reciente» first, «Pendientes» last: the block moves before «Reciente»',
        md: '# M\n## Reciente\n- [2026-12-01] hecho\n\n## Pendientes:\n- Llamar\n\n\n',
        want: '# M\n## Pendientes:\n- Llamar\n\n## Reciente\n- [2026-12-01] hecho\n',
        changed: true,
      },
      {
        name: 'non-actions move to the end of «Reciente», dated; dated ones keep their date',
        md: '## Pendientes\n- Llamar\n- El banco cerró\n* [2026-12-02] Cobró Ana\n\n## Reciente\n- [2026-12-01] a\n\n## Notas\n- n\n',
        want: '## Pendientes\n- Llamar\n\n## Reciente\n- [2026-12-01] a\n- [2026-12-21] El banco cerró\n- [2026-12-02] Cobró Ana\n\n## Notas\n- n\n',
        changed: true,
      },
      {
        name: 'without «Reciente» the moved lines get one at the end',
        md: '## Pendientes\n- Reunión\n\n## Notas\n- n\n\n',
        want: '## Pendientes\n\n## Notas\n- n\n\n## Reciente\n- [2026-12-21] Reunión',
        changed: true,
      },
      {
        name: 'sub-items stay with an action and move with a non-action',
        md: '## Pendientes\n- Preparar la reunión\n  - la sala 3\n    - con proyector\n  - con el contador\n- El banco cerró\n  - abre el lunes\n- Pagar\n\n## Reciente\n- [2026-12-01] a\n\n## Notas\n',
        want: '## Pendientes\n- Preparar la reunión\n  - la sala 3\n    - con proyector\n  - con el contador\n- Pagar\n\n## Reciente\n- [2026-12-01] a\n- [2026-12-21] El banco cerró\n  - abre el lunes\n\n## Notas\n',
        changed: true,
      },
      {
        name: 'emphasised or worded headings are not tidied',
        md: '## **Pendientes**\n- Reunión\n\n## Pendientes de hoy\n- Reunión\n',
        want: '## **Pendientes**\n- Reunión\n\n## Pendientes de hoy\n- Reunión\n',
        changed: false,
      },
      {
        name: 'empty items and plain text stay',
        md: '## Pendientes\nTexto suelto\n- \n\n## Reciente\n',
        want: '## Pendientes\nTexto suelto\n- \n\n## Reciente\n',
        changed: false,
      },
    ];
    for (const c of cases) {
      const out = fixPending(c.md, TODAY);
      assert.equal(out.md, c.want, c.name);
      assert.equal(out.changed, c.changed, c.name);
      assert.equal(fixPending(out.md, TODAY).changed, false, `${c.name} (second pass)`);
    }
  });
});

describe('merge', () => {
  const lines = (n: number, prefix = 'línea') => Array.from({ length: n }, (_, i) => `- ${prefix} ${i + 1}`);

  test('mergeMd cases', () => {
    const cases: Array<{ name: string; base: string; local: string; remote: string; want: string }> = [
      {
        name: 'empty base unions both sides, each line after its own section',
        base: '',
        local: '## Notas\n- local n\n\n## Pendientes\n- Llamar',
        remote: '## Pendientes\n- Pagar\n\n## Notas\n- remota n\n',
        want: '## Pendientes\n- Pagar\n- Llamar\n\n## Notas\n- remota n\n- local n',
      },
      {
        name: 'a line deleted here since the base goes, even when the remote keeps it; remote additions stay',
        base: '## Notas\n- a\n- b',
        local: '## Notas\n- a',
        remote: '## Notas\n- a\n- b\n- c',
        want: '## Notas\n- a\n- c',
      },
      {
        name: 'a line moved here to another section stays where the remote has it',
        base: '## A\n- x\n## B\n- y',
        local: '## A\n## B\n- y\n- x',
        remote: '## A\n- x\n## B\n- y',
        want: '## A\n- x\n## B\n- y',
      },
      {
        name: 'a section the remote lacks comes at the end under its own heading',
        base: '## A\n- x',
        local: '## A\n- x\n\n## **Nueva**\n- n1\n- n2',
        remote: '## A\n- x',
        want: '## A\n- x\n\n## Nueva\n- n1\n- n2',
      },
      {
        name: 'headings with and without emphasis or accents are one section',
        base: '',
        local: '## **Notás**\n- local',
        remote: '## Notas\n- remota\n\n## Otra\n- o',
        want: '## Notas\n- remota\n- local\n\n## Otra\n- o',
      },
      {
        name: 'lines before any heading stay before it; "\\r" and runs of blank lines go',
        base: '',
        local: 'suelta local\r\n\r\n## A\r\n- a',
        remote: 'suelta\n\n\n\n## A\n- b\n',
        want: 'suelta\nsuelta local\n\n## A\n- b\n- a',
      },
    ];
    for (const c of cases) assert.equal(mergeMd(c.base, c.local, c.remote), c.want, c.name);
  });

  test('the one-third guard restores what a shrunken remote lost, but not what this side deleted', () => {
    const base15 = ['## Notas', ...lines(15)].join('\n');
    const remoteLost6 = ['## Notas', ...lines(15).slice(6), '- nueva remota'].join('\n');
    const remoteLost5 = ['## Notas', ...lines(15).slice(5)].join('\n');
    assert.equal(remoteShrank(base15, remoteLost6), true);
    assert.equal(remoteShrank(base15, remoteLost5), false);
    assert.equal(remoteShrank(['## N', ...lines(14)].join('\n'), ''), false);

    const merged = mergeMd(base15, base15, remoteLost6);
    for (const l of lines(15)) assert.ok(merged.includes(l), l);
    assert.ok(merged.includes('- nueva remota'));

    const localDeleted = ['## Notas', ...lines(15).slice(1)].join('\n');
    assert.ok(!mergeMd(base15, localDeleted, remoteLost6).split('\n').includes('- línea 1'));

    const base14 = ['## Notas', ...lines(14)].join('\n');
    assert.equal(mergeMd(base14, base14, '## Notas\n- otra'), '## Notas\n- otra');
  });
});
