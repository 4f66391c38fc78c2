// Provider fallback on real files and real child processes: plan limits, the install test with
// its cache, reinstalls under their guards, the owner's texts and the network-only history.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  HISTORY_SEND_MAX, LIMIT_DEFAULT_MS, LIMIT_MAX_MS, NET_GENERIC, REPAIR_EVERY_MS, brokenInstallFix, historyFile,
  limitEnd, makeAppInstalled, makeProviderFallback, netHistory, netWhy, readRepairTable, saveNetHistory,
} from '../../../app/bridge/local-runner/fallback';
import { cutBeforeWord } from '../../../app/bridge/common/cut';
import { isRunning } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';

/**
 * A fixed instant in milliseconds stands in for the clock, so expected times are exact sums. It is
 * a multiple of 1000, which keeps the seconds form of a reset a whole number.
 */
const NOW = 1_800_000_000_000;

describe('plan limits', () => {
  // One hour ahead lies past the 30-minute default and well inside the 7-day cap, so a result
  // equal to moment can come from the reset itself and from neither limit.
  const moment = NOW + 3_600_000;
  // Each row is a name, the reset as reported and the expected end. The first two rows pass
  // 1,800,003,600 and 1,800,003,600,000 and expect the same end, so the unit has to be told from
  // the size of the number. The third asks for 864,000,000 ms and is held to the cap.
  const cases: Array<[string, number | null | undefined, number]> = [
    ['a reset in seconds', moment / 1000, moment],
    ['the same moment in ms', moment, moment],
    ['a reset 10 days ahead lasts 7 days', NOW + 10 * 86_400_000, NOW + LIMIT_MAX_MS],
    ['a reset in the past: 30 minutes', NOW - 1000, NOW + LIMIT_DEFAULT_MS],
    ['no reset: 30 minutes', null, NOW + LIMIT_DEFAULT_MS],
    ['zero: 30 minutes', 0, NOW + LIMIT_DEFAULT_MS],
  ];
  for (const [name, reset, until] of cases) test(name, () => assert.equal(limitEnd(reset, NOW), until));

  test('a limited provider gets jobs again once its time has passed; the others are untouched', () => {
    // The fallback reads the time through a closure over this variable, so assigning to it moves
    // the clock without any waiting.
    let now = NOW;
    const fb = makeProviderFallback({ now: () => now, repair: {} });
    fb.markLimited('claude', moment / 1000);
    assert.equal(fb.appLimited('claude'), true);
    assert.equal(fb.appLimited('codex'), false);
    // The two steps pin the edge: one millisecond before the reset the provider is still held
    // back, and at the reset itself it is free again.
    now = moment - 1;
    assert.equal(fb.appLimited('claude'), true);
    now = moment;
    assert.equal(fb.appLimited('claude'), false);
  });
});

describe('install test', () => {
  test('absolute paths, PATH folders, Windows endings, and the five-minute cache', (t) => {
    const { root } = tempDirsFor(t);
    const bin = path.join(root, 'bin');
    const other = path.join(root, 'other');
    fs.mkdirSync(bin);
    // The folder called codex sits in a PATH entry searched before bin, so a test for mere
    // existence would wrongly accept it.
    fs.mkdirSync(path.join(other, 'codex'), { recursive: true });
    fs.writeFileSync(path.join(bin, 'claude'), '');
    fs.writeFileSync(path.join(bin, 'grok.ps1'), '');
    let now = NOW;
    // PATH opens with an empty entry, which must not upset the search. The Cursor path is absolute
    // and its parent folder is not created, so the answer there has to be false.
    const env = { PATH: ['', other, bin].join(path.delimiter), CURSOR_AGENT_BIN: path.join(root, 'missing', 'agent') };
    const installed = makeAppInstalled({ env, isWin: false, now: () => now });
    assert.equal(installed('claude'), true, 'a regular file on PATH');
    assert.equal(installed('codex'), false, 'a folder of that name is no program');
    assert.equal(installed('cursor'), false, 'an absolute path that does not exist');
    assert.equal(installed('grok'), false, 'no Windows endings elsewhere');
    assert.equal(installed('gemini'), false, 'not a provider');
    // The folders and the clock are unchanged and isWin is the one difference, so the .ps1 ending
    // alone turns the earlier false for grok into true.
    assert.equal(makeAppInstalled({ env, isWin: true, now: () => now })('grok'), true, 'grok.ps1 on Windows');

    // With the file gone, a true answer from here on can come from nothing but the remembered
    // result of the first question.
    fs.rmSync(path.join(bin, 'claude'));
    // The first answer was given at NOW. At 299,999 ms it still holds, and the next millisecond
    // completes 300,000, at which point the disk is looked at again.
    now += 299_999;
    assert.equal(installed('claude'), true, 'still the cached answer');
    now += 1;
    assert.equal(installed('claude'), false, 'asked again after five minutes');
  });
});

describe('reinstall', () => {
  /** A reinstall script that records its environment and prints a few lines before `exit`. */
  function script(root: string, name: string, body: string): string {
    // The script gets a folder of its own, repair, which is not in the PATH handed over. The later
    // check on the first PATH entry depends on that.
    const file = path.join(root, 'repair', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The environment is written before the body runs, so it is on disk even when the body exits
    // with an error. The mode makes the file executable, as it is started directly by its path.
    fs.writeFileSync(file, `#!/bin/sh\nenv > "${file}.env"\n${body}\n`, { mode: 0o755 });
    return file;
  }
  // PATH stays real because the scripts call env and sleep by name. KEEP is the control: it has to
  // come through while the three office variables are taken out.
  const secretEnv = (root: string) => ({
    PATH: process.env.PATH, HOME: root, QUAYMOOR_TOKEN: 'tok-office', QUAYMOOR_E2E_KEY: 'key-office', QM_TOKEN: 'x', KEEP: '1',
  });

  test('only the desktop app\'s command runs, without the office secrets, once per half hour', async (t) => {
    const { root } = tempDirsFor(t);
    const ok = script(root, 'ok.sh', 'echo instalando');
    // Three lines go to standard output and the fourth to standard error. The expected log holds
    // dos, tres and cuatro, so both streams are gathered and just the last three lines are kept.
    const bad = script(root, 'bad.sh', 'echo uno; echo dos; echo tres; echo cuatro >&2; exit 3');
    const lines: string[] = [];
    let now = NOW;
    // Here the command table arrives as JSON in QUAYMOOR_REPAIR. The tests below hand it over as
    // the repair option instead.
    const fb = makeProviderFallback({
      env: { ...secretEnv(root), QUAYMOOR_REPAIR: JSON.stringify({ claude: { bin: ok, args: [] }, codex: { bin: bad, args: ['--force'] } }) },
      now: () => now,
      log: (...p) => lines.push(p.join(' ')),
    });
    assert.equal(fb.hasRepair('cursor'), false);
    assert.equal(await fb.repairApp('cursor'), null, 'no command for it');
    // The answers have three values: true for exit code 0, false for a run that failed, null when
    // nothing was started. Codex still runs right after claude, so the half-hour guard counts per
    // provider.
    assert.equal(await fb.repairApp('claude'), true);
    assert.equal(await fb.repairApp('claude'), null, 'too soon');
    assert.equal(await fb.repairApp('codex'), false);
    // Two entries for four calls: the ones that answered null leave no line in the log.
    assert.deepEqual(lines, ['reparar claude · código 0', 'reparar codex · código 3 · dos | tres | cuatro']);

    // This must be read before the second claude run below, which writes the same file again.
    // Finding KEEP shows that the environment was really recorded, so the absence of the secrets
    // means something.
    const env = fs.readFileSync(`${ok}.env`, 'utf8');
    assert.doesNotMatch(env, /tok-office|key-office|QM_TOKEN/);
    assert.match(env, /^KEEP=1$/m);
    assert.equal(env.match(/^PATH=(.*)$/m)![1].split(path.delimiter)[0], path.dirname(ok), 'its own folder leads PATH');

    // A full REPAIR_EVERY_MS is enough; the guard opens at the exact interval, not one millisecond
    // later.
    now += REPAIR_EVERY_MS;
    assert.equal(await fb.repairApp('claude'), true, 'again after half an hour');
  });

  test('a reinstall that hangs is ended with everything it started', async (t) => {
    const { root } = tempDirsFor(t);
    const pidFile = path.join(root, 'child.pid');
    // The shell starts sleep in the background, stores its pid and then waits, so parent and child
    // are both alive when the time cap of 400 ms runs out. Ending the shell alone would leave
    // sleep running.
    const hang = script(root, 'hang.sh', `sleep 600 & echo $! > "${pidFile}"; wait`);
    const lines: string[] = [];
    const fb = makeProviderFallback({
      env: secretEnv(root), repair: { grok: { bin: hang, args: [] } }, repairCapMs: 400, log: (...p) => lines.push(p.join(' ')),
    });
    assert.equal(await fb.repairApp('grok'), false);
    // This looks right after the promise settles, so repairApp may answer only once the whole
    // process tree has ended.
    assert.equal(isRunning(Number(fs.readFileSync(pidFile, 'utf8'))), false, 'its child is gone too');
    assert.deepEqual(lines, ['reparar grok: tardó demasiado']);
  });

  test('a command that cannot start answers false with its message', async (t) => {
    const { root } = tempDirsFor(t);
    const lines: string[] = [];
    // No file is made at this path, so the start itself fails. That has to come back as false plus
    // a log line, not as a rejected promise.
    const fb = makeProviderFallback({ env: secretEnv(root), repair: { claude: { bin: path.join(root, 'nope'), args: [] } }, log: (...p) => lines.push(p.join(' ')) });
    assert.equal(await fb.repairApp('claude'), false);
    assert.match(lines[0], /^reparar claude: .*ENOENT/);
  });

  test('the command table: bad values and bad entries give no command', () => {
    // The last three values are valid JSON but not a table of commands; they must give the same
    // empty result as text that does not parse.
    for (const bad of [undefined, '', 'no json', '[]', 'null', '"x"']) assert.deepEqual(readRepairTable(bad), {}, String(bad));
    // One bad entry does not spoil the others. Codex lacks a bin, cursor has a number among its
    // args and evil is not a provider, so all three drop out, while grok merely lacks args and
    // gets an empty list.
    assert.deepEqual(readRepairTable(JSON.stringify({
      claude: { bin: '/opt/c', args: ['-y'] }, codex: { args: ['x'] }, cursor: { bin: '/opt/a', args: [1] }, grok: { bin: '/opt/g' }, evil: { bin: '/bin/sh' },
    })), { claude: { bin: '/opt/c', args: ['-y'] }, grok: { bin: '/opt/g', args: [] } });
  });
});

describe("the owner's texts", () => {
  test('how to repair each program, per system', () => {
    const app = 'en Quaymoor, «Cambiar proveedor» → Claude → «Conectar» (lo vuelve a instalar)';
    assert.equal(brokenInstallFix('claude', false),
      `Claude está mal instalado en esta Mac y no arranca (le falta una pieza). Para arreglarlo: ${app}, o en Terminal: curl -fsSL https://claude.ai/install.sh | bash. Después escríbeme de nuevo.`);
    assert.match(brokenInstallFix('claude', true), /en esta PC .*, o en PowerShell: irm https:\/\/claude\.ai\/install\.ps1 \| iex\. Después/);
    assert.match(brokenInstallFix('codex', false), /ChatGPT → «Conectar» \(lo vuelve a instalar\), o en Terminal: npm install -g @openai\/codex@latest\./);
    assert.match(brokenInstallFix('grok', false), /Grok → «Conectar» \(lo vuelve a instalar\)\. Después escríbeme de nuevo\.$/, 'no terminal command for Grok outside Windows');
    assert.equal(brokenInstallFix('grok', true).includes(', o en PowerShell: irm https://x.ai/cli/unified/install.ps1 | iex.'), true);
    // A name without an entry of its own is shown as it was given, in lower case, instead of
    // failing.
    assert.match(brokenInstallFix('gemini', false), /^gemini está mal instalado/);
  });

  test('why the network gave no answer, inside an answer and as the whole answer', () => {
    // The base ends in a slash and the expected link has a single one before network, so joining
    // the two must not double it.
    const web = 'https://quaymoor.example/';
    const link = '[¿Cómo puedo obtener más KEL?](https://quaymoor.example/network#mas-kel)';
    // Each row holds the reason, the text added inside an answer and the text used as the whole
    // answer. The inside form opens with a space because it follows words already written. Reasons
    // the owner can do nothing with add nothing inside and give NET_GENERIC as a whole.
    const cases: Array<[string, string, string]> = [
      ['balance', ` No te alcanzan los KEL para seguir con la Red Quaymoor. ${link}`, `Se te acabaron los KEL, los créditos con los que trabajan tus agentes. ${link}`],
      ['fallo', ' La Red Quaymoor no pudo responder.', NET_GENERIC],
      ['caida', ' La computadora de la Red Quaymoor que te ayudaba se desconectó y no había otra disponible. No se te cobraron KEL: vuelve a escribirme en un rato.', 'Se cortó mi respuesta a la mitad. Vuelve a escribirme en un rato: no se te cobraron KEL.'],
      ['tarde', ' La Red Quaymoor tardó demasiado en responder. No se te cobraron KEL: vuelve a escribirme en un rato.', 'Tardé demasiado en responder. Vuelve a escribirme en un rato: no se te cobraron KEL.'],
      ['ban', ' Tu acceso a la Red Quaymoor está en pausa (más información en quaymoor.example/network).', 'Tu cuenta está en pausa por un tiempo (más información en quaymoor.example/network).'],
      ['server', '', NET_GENERIC],
      ['socket hang up', '', NET_GENERIC],
    ];
    for (const [reason, inside, whole] of cases) {
      assert.equal(netWhy(reason, false, web), inside, reason);
      assert.equal(netWhy(reason, true, web), whole, reason);
    }
    for (const reason of ['nobody', 'nadie']) {
      assert.match(netWhy(reason, false, web), /^ Ahora mismo la Red Quaymoor está saturada: .* No se te cobraron KEL\.$/);
      // For a saturated network both forms share one sentence, and the whole form just loses the
      // leading space.
      assert.equal(netWhy(reason, true, web), netWhy(reason, false, web).slice(1));
    }
  });
});

describe('network-only history', () => {
  test('30 turns keep the last 20, each text cut, in a private file', (t) => {
    const { workspace } = tempDirsFor(t);
    for (let i = 1; i <= 30; i++) saveNetHistory(workspace, 'ord-1', `p${i}` + 'x'.repeat(3000), `t${i}`, NOW + i);
    const file = historyFile(workspace, 'ord-1');
    const turns = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Index 0 maps to t11 and index 19 to t30: the oldest ten turns are dropped and the order
    // stays oldest first.
    assert.deepEqual(turns.map((x: any) => x.t), Array.from({ length: 20 }, (_, i) => `t${i + 11}`));
    // The text is p11 followed by 3,000 x's with no blank to fall back to, so the cut lands on
    // exactly 2,500 characters.
    assert.equal(turns[0].p.length, 2500);
    assert.equal(turns[19].at, NOW + 30);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
  });

  test('a text cut before it is masked is never cut through a word', (t) => {
    // In the third row, ten characters would end at "hola ana@c", inside the address, so the cut
    // goes back to the blank and leaves "hola". In the fourth, the line break at index 7 of 11 is
    // preferred to a later cut.
    const rows: Array<[string, string, number, string]> = [
      ['short enough', 'a b', 5, 'a b'],
      ['the cut meets a blank', 'abc def', 3, 'abc'],
      ['inside a word: before it', 'hola ana@correo.com', 10, 'hola'],
      ['a line break in the second half wins', 'uno dos\ntres cuatro', 11, 'uno dos'],
      ['no break in reach: where it must', 'x'.repeat(20), 8, 'x'.repeat(8)],
    ];
    for (const [name, text, max, want] of rows) assert.equal(cutBeforeWord(text, max), want, name);

    const { workspace } = tempDirsFor(t);
    const mail = 'ana.perez@correo.com';
    // The filler is 2,490 characters and the address 20, so a plain cut at 2,500 would keep
    // "ana.perez@", a fragment that no longer looks like an address.
    saveNetHistory(workspace, 'ord-2', 'y '.repeat(1245) + mail, 'ok', NOW);
    const [turn] = JSON.parse(fs.readFileSync(historyFile(workspace, 'ord-2'), 'utf8'));
    assert.ok(!turn.p.includes('ana'), 'no piece of the address is kept for the masker to miss');
  });

  test('sent from the newest turns back, whole turns only, up to the one that passes the length', (t) => {
    const { workspace } = tempDirsFor(t);
    for (let i = 1; i <= 8; i++) saveNetHistory(workspace, 'o', `p${i} ` + 'a'.repeat(1500), `t${i} ` + 'b'.repeat(1500));
    const text = netHistory(workspace, 'o');
    // each turn is about 3,000 characters: three stay below 12,000, the fourth passes it
    assert.match(text, /^Dueño: p5 a+\n\nTú: t5 b+\n\nDueño: p6 /);
    assert.match(text, /Tú: t8 b+$/);
    // The text is longer than the limit because the turn that crosses it is still sent whole; the
    // limit ends the collecting and does not trim the result.
    assert.ok(text.length > HISTORY_SEND_MAX);
    assert.equal(netHistory(workspace, 'nadie'), '');
  });

  test('conversations whose ids differ only in odd characters never share a file, and none leaves the folder', (t) => {
    const { workspace } = tempDirsFor(t);
    // Dropping the odd characters would turn all five ids into "ab", and the fourth would climb
    // out of the folder if used as a path.
    const ids = ['ab', 'a/b', 'a.b', '../ab', 'a b'];
    // All ids are saved before any is read, so a shared file would show up as a second turn in one
    // of the answers.
    ids.forEach((id, i) => saveNetHistory(workspace, id, `p${i}`, `t${i}`));
    ids.forEach((id, i) => assert.equal(netHistory(workspace, id), `Dueño: p${i}\n\nTú: t${i}`, id));
    assert.equal(new Set(ids.map((id) => historyFile(workspace, id))).size, ids.length);
    for (const id of ids) assert.equal(path.dirname(historyFile(workspace, id)), path.join(workspace, '.qm-red'));
  });

  test('a damaged file reads as empty and is replaced; a linked folder is never written through', (t) => {
    const { root, workspace } = tempDirsFor(t);
    saveNetHistory(workspace, 'o', 'p', 't');
    fs.writeFileSync(historyFile(workspace, 'o'), '{roto');
    assert.equal(netHistory(workspace, 'o'), '');
    // Saving over the damaged file starts a new list, so the answer holds p2 alone, with no trace
    // of the first turn.
    saveNetHistory(workspace, 'o', 'p2', 't2');
    assert.equal(netHistory(workspace, 'o'), 'Dueño: p2\n\nTú: t2');

    const other = path.join(root, 'elsewhere');
    fs.mkdirSync(other);
    const linked = path.join(root, 'ws2');
    fs.mkdirSync(linked);
    // The link is in place before the first save in this workspace, so the save meets a history
    // folder that leads elsewhere. It must write nothing there and must not throw.
    fs.symlinkSync(other, path.join(linked, '.qm-red'));
    saveNetHistory(linked, 'o', 'p', 't');
    assert.deepEqual(fs.readdirSync(other), []);
  });
});
