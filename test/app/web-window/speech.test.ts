// Dictation through a stand-in `qm-speech` that speaks the program's line protocol: events passed
// to the page under its dictation id, stops, replaced and pushed-out runs, failures, the page's
// own ends, the refused senders and the microphone list.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { OFFICE_ONE_WAY, OFFICE_PUSH, OFFICE_REQUESTS } from '../../../app/main/web-channels';
import { chosenLanguage, dictationArgs, registerSpeech } from '../../../app/web-window/speech';
import { testDesktop, waitUntil, type TestDesktop } from '../support/desktop';
import type { FakeWindow } from '../support/fake-shell';
import { officeBrowser } from '../support/office-chromium';

type T = Parameters<typeof testDesktop>[0];
const FAKE = path.resolve(__dirname, '..', '..', 'support', 'fake-qm-speech.cjs');

interface Scenario {
  start?: string[];
  onStop?: string[];
  ignoreStop?: boolean;
  exitAfterMs?: number;
  exitCode?: number;
}

async function dictation(t: T, opts: { platform?: NodeJS.Platform; program?: boolean; scenarios?: Record<string, Scenario | { out?: string; hang?: boolean }> } = {}) {
  const platform = opts.platform ?? 'darwin';
  const td: TestDesktop = await testDesktop(t, { platform, shell: { platform } });
  const dir = td.shell.resourcesPath;
  fs.mkdirSync(dir, { recursive: true });
  if (opts.program !== false) {
    fs.writeFileSync(path.join(dir, 'qm-speech'), `#!${process.execPath}\nrequire(${JSON.stringify(FAKE)});\n`, { mode: 0o755 });
  }
  fs.writeFileSync(path.join(dir, 'qm-speech.scenario.json'), JSON.stringify(opts.scenarios ?? {}));
  registerSpeech(td.d);
  const office = `${td.svc.url}/o/acme`;
  const page = (url = office) => {
    const win = td.shell.createWindow({ width: 800, height: 600, title: 'Quaymoor' }) as FakeWindow;
    win.loaded.push(url);
    return win;
  };
  const win = page();
  const as = (w: FakeWindow, frameUrl = office) => ({ window: w, frameUrl });
  return {
    td, win, page,
    start: (id: unknown, lang = 'es-AR', mic: unknown = '', w = win, frameUrl = office) => td.shell.send(OFFICE_ONE_WAY.speechStart, [id, lang, mic], as(w, frameUrl)),
    stop: (id: unknown, w = win) => td.shell.send(OFFICE_ONE_WAY.speechStop, [id], as(w)),
    mics: (w = win, frameUrl = office) => td.shell.invoke(OFFICE_REQUESTS.speechMics, [], as(w, frameUrl)),
    events: (id: string, w = win) => w.sent.filter((s) => s.channel === OFFICE_PUSH.speechEvent && s.payload.id === id).map((s) => s.payload.event),
    runs: () => {
      try {
        return fs.readFileSync(path.join(dir, 'qm-speech.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
  };
}

const ended = (events: any[]) => events.some((e) => e.end === true);

describe('dictation runs', () => {
  test('events reach the page under the id it gave, whatever its length; pieces are joined, other lines skipped; stop ends it', async (t) => {
    const dx = await dictation(t, {
      scenarios: {
        'pt-BR': {
          start: ['{"partial":"ho', 'la"}\n', '\n   \n', 'not json\n', '[1,2]\n', '  {"final":"hola mundo"}  \n'],
          onStop: ['{"final":"adiós"}\n'],
        },
      },
    });
    const longId = 'conversación-'.repeat(6);
    const id = longId.slice(0, 40);
    await dx.start(longId, 'pt-BR', 'BuiltInMicrophoneDevice:1');
    await waitUntil(() => dx.events(id).length === 2, 10_000, 'two events');
    await dx.stop(longId);
    await waitUntil(() => ended(dx.events(id)), 10_000, 'the end');
    assert.deepEqual(dx.events(id), [{ partial: 'hola' }, { final: 'hola mundo' }, { final: 'adiós' }, { end: true }]);
    const runs = dx.runs();
    assert.deepEqual(runs.filter((r) => r.args).map((r) => r.args), [['pt-BR', 'BuiltInMicrophoneDevice:1']]);
    assert.ok(runs.some((r) => r.read === 'stop'));
    assert.ok(!runs.some((r) => r.signal), 'it ended by itself after "stop"');
  });

  test('a fifth dictation stops the oldest; a restarted id never hears the old run\'s last words or end', async (t) => {
    const dx = await dictation(t, {
      scenarios: {
        default: { start: ['{"ready":true}\n'], onStop: ['{"final":"last words"}\n'] },
        fr: { start: ['{"ready":"new"}\n'] },
      },
    });
    for (const id of ['a', 'b', 'c', 'd']) await dx.start(id);
    await waitUntil(() => ['a', 'b', 'c', 'd'].every((id) => dx.events(id).length === 1), 10_000, 'four running');
    await dx.start('e');
    await waitUntil(() => ended(dx.events('a')), 10_000, 'the oldest stopped');
    assert.deepEqual(dx.events('a'), [{ ready: true }, { final: 'last words' }, { end: true }], 'stopped, not failed');

    await dx.start('b', 'fr');
    await waitUntil(() => dx.events('b').some((e) => e.ready === 'new'), 10_000, 'the new b');
    await waitUntil(() => dx.runs().filter((r) => r.read === 'stop').length === 2, 10_000, 'the old b stopped');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(dx.events('b'), [{ ready: true }, { ready: 'new' }]);
    for (const id of ['c', 'd', 'e']) assert.ok(!dx.events(id).some((e) => e.error || e.end), id);
  });

  test('ends: one that ignores "stop" is ended after the grace; a failing one says audio-capture; a clean end is no failure', async (t) => {
    const dx = await dictation(t, {
      scenarios: {
        'de-DE': { start: ['{"ready":1}\n'], ignoreStop: true },
        'ja-JP': { start: ['{"partial":"x"}\n'], exitAfterMs: 150, exitCode: 3 },
        'ko-KR': { start: ['{"final":"y"}\n'], exitAfterMs: 150, exitCode: 0 },
      },
    });
    await dx.start('deaf', 'de-DE');
    await dx.start('fails', 'ja-JP');
    await dx.start('done', 'ko-KR');
    await waitUntil(() => dx.events('deaf').length === 1, 10_000, 'deaf ready');
    await dx.stop('deaf');
    await waitUntil(() => ['deaf', 'fails', 'done'].every((id) => ended(dx.events(id))), 10_000, 'three ends');
    assert.ok(dx.runs().some((r) => r.signal === 'SIGTERM'), 'ended after the grace');
    assert.deepEqual(dx.events('deaf'), [{ ready: 1 }, { end: true }]);
    assert.deepEqual(dx.events('fails'), [{ partial: 'x' }, { error: 'audio-capture' }, { end: true }]);
    assert.deepEqual(dx.events('done'), [{ final: 'y' }, { end: true }]);
  });

  test('a page\'s dictations stop when it goes to another document, loses its process or closes; a fragment move does not stop them', async (t) => {
    const dx = await dictation(t, { scenarios: { default: { start: ['{"ready":true}\n'] } } });
    const other = dx.page();
    await dx.start('mine');
    await dx.start('theirs', 'es-AR', '', other);
    await waitUntil(() => dx.events('mine').length === 1 && dx.events('theirs', other).length === 1, 10_000, 'both ready');

    dx.win.startNavigation(`${dx.td.svc.url}/o/acme#chat`, true);
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(!ended(dx.events('mine')), 'a move within the document');
    dx.win.startNavigation(`${dx.td.svc.url}/o/acme`, false);
    await waitUntil(() => ended(dx.events('mine')), 10_000, 'a reload stops it');
    assert.ok(!ended(dx.events('theirs', other)), 'another page keeps its dictation');

    await dx.start('again');
    await waitUntil(() => dx.events('again').length === 1, 10_000, 'again ready');
    dx.win.processGone('crashed');
    await waitUntil(() => ended(dx.events('again')), 10_000, 'a lost process stops it');

    other.closeNow();
    await waitUntil(() => dx.runs().filter((r) => r.read === 'stop').length === 3, 10_000, 'the closed page\'s run stopped');
  });
});

describe('the office page in Chromium', () => {
  test('the page\'s own functions hear a dictation whose id is longer than the cut, and its end', { timeout: 60_000 }, async (t) => {
    const dx = await dictation(t, { scenarios: { 'it-IT': { start: ['{"partial":"ciao"}\n', '{"final":"ciao a tutti"}\n'], exitAfterMs: 300 } } });
    dx.td.svc.route('GET', '/o/acme', { raw: '<!doctype html><title>o</title><p>office</p>', headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    const browser = await officeBrowser(dx.td.shell);
    t.after(() => browser.close());
    const page = await browser.context.newPage();
    await page.goto(`${dx.td.svc.url}/o/acme`);
    const heard = await page.evaluate(() => new Promise<unknown[]>((resolve) => {
      const events: unknown[] = [];
      const s = (window as any).qmNativeSpeech;
      s.start('dictado-del-chat-'.repeat(5), 'it-IT', (e: any) => { events.push(e); if (e.end) resolve(events); });
    }));
    assert.deepEqual(heard, [{ partial: 'ciao' }, { final: 'ciao a tutti' }, { end: true }]);
    assert.deepEqual(dx.runs().filter((r) => r.args).map((r) => r.args), [['it-IT']]);
  });
});

describe('where there is no dictation', () => {
  const cases: Array<[string, { platform?: NodeJS.Platform; program?: boolean }]> = [
    ['Windows', { platform: 'win32' }],
    ['a Mac without the program', { program: false }],
  ];
  for (const [name, opts] of cases) {
    test(`${name}: service-not-allowed and the end at once; no microphones`, async (t) => {
      const dx = await dictation(t, opts);
      await dx.start('s1');
      assert.deepEqual(dx.events('s1'), [{ error: 'service-not-allowed' }, { end: true }]);
      assert.deepEqual(await dx.mics(), []);
      assert.deepEqual(dx.runs(), []);
    });
  }

  test('a frame of another site can neither dictate nor list microphones', async (t) => {
    const dx = await dictation(t, { scenarios: { '--list': { out: '{"mics":[{"uid":"A","name":"a","default":true}]}\n' } } });
    await dx.start('x', 'es-AR', '', dx.win, 'http://localhost:1/evil');
    assert.deepEqual(await dx.mics(dx.win, 'http://localhost:1/evil'), []);
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(dx.events('x'), []);
    assert.deepEqual(dx.runs(), []);
  });
});

describe('microphones and arguments', () => {
  test('the list run\'s last line names them; a bad answer or one that never comes gives none', async (t) => {
    const dx = await dictation(t, {
      scenarios: { '--list': { out: 'warming up\n{"mics":[{"uid":"BuiltIn:1","name":"Interno","default":true},{"uid":7,"name":"USB"},"junk"]}\n' } },
    });
    assert.deepEqual(await dx.mics(), [{ uid: 'BuiltIn:1', name: 'Interno', default: true }, { uid: '7', name: 'USB', default: false }]);
    assert.deepEqual(dx.runs().map((r) => r.args), [['--list']]);

    const dir = dx.td.shell.resourcesPath;
    fs.writeFileSync(path.join(dir, 'qm-speech.scenario.json'), JSON.stringify({ '--list': { out: '{"mics":[{"uid":"A"}]}\nnot json\n' } }));
    assert.deepEqual(await dx.mics(), []);
    fs.writeFileSync(path.join(dir, 'qm-speech.scenario.json'), JSON.stringify({ '--list': { hang: true } }));
    const started = Date.now();
    assert.deepEqual(await dx.mics(), []);
    assert.ok(Date.now() - started >= 3500, 'ended at its limit');
  });

  test('a language tag passes when well formed; a microphone uid only of the allowed characters', () => {
    const langs: Array<[unknown, string]> = [['pt-BR', 'pt-BR'], ['zh-Hant-TW', 'zh-Hant-TW'], ['es', 'es'], ['es_AR', 'es-AR'], ['e', 'es-AR'], ['en-', 'es-AR'], ['x'.repeat(4), 'es-AR'], [5, 'es-AR']];
    for (const [given, want] of langs) assert.equal(chosenLanguage(given), want, String(given));
    const mics: Array<[unknown, string[]]> = [
      ['AppleHDA:Built-in.1 In', ['es', 'AppleHDA:Built-in.1 In']],
      ['usb/../mic', ['es']],
      ['', ['es']],
      ['m'.repeat(121), ['es']],
      [42, ['es']],
    ];
    for (const [mic, want] of mics) assert.deepEqual(dictationArgs('es', mic), want, String(mic));
  });
});
