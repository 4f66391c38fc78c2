/*
 * Checks, without a browser, the rules that sort addresses and place the window. Each test is a
 * table of inputs with the expected result, run through one function in a loop, with the input or
 * a label as the failure message. The address functions decide what counts as the service's own,
 * where an intro page leads inside the app, which addresses are an office, and what may open
 * outside. `placement` turns saved bounds and the current screens into a window's size and
 * position.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appEntryFor, isOurs, looksLikeOffice, mayOpenOutside } from '../../../app/web-window';
import { placement } from '../../../app/web-window';

/**
 * Three kinds of base: the service itself, another https host, and a loopback address, the only
 * kind for which plain http is accepted.
 */
const BASE = 'https://quaymoor.com';
const STAGING = 'https://staging.example.org';
const LOCAL = 'http://localhost:3000';

describe('address rules', () => {
  test('isOurs: the base host, the service domain and their sub-domains, over https (http on loopback bases only)', () => {
    const cases: Array<[string, string, boolean]> = [
      [BASE, 'https://quaymoor.com/o/acme', true],
      [BASE, 'https://QUAYMOOR.com/', true],
      [BASE, 'https://acme.quaymoor.com/', true],
      [BASE, 'https://evilquaymoor.com/', false],
      [BASE, 'https://quaymoor.com.evil.net/', false],
      [BASE, 'http://quaymoor.com/', false],
      [BASE, 'about:blank', true],
      [BASE, 'about:srcdoc', true],
      [BASE, 'file:///etc/passwd', false],
      [BASE, 'javascript:alert(1)', false],
      [BASE, 'data:text/html,hi', false],
      [BASE, 'not an address', false],
      [BASE, 'http://localhost:3000/', false],
      [STAGING, 'https://staging.example.org/office', true],
      [STAGING, 'https://a.staging.example.org/', true],
      [STAGING, 'https://example.org/', false],
      [STAGING, 'https://quaymoor.com/o/x', true],
      [STAGING, 'http://staging.example.org/', false],
      [LOCAL, 'http://localhost:3000/office', true],
      [LOCAL, 'http://localhost:9999/', true],
      [LOCAL, 'https://localhost/', true],
      [LOCAL, 'http://127.0.0.1:3000/', false],
      [LOCAL, 'https://quaymoor.com/', true],
      [LOCAL, 'http://quaymoor.com/', false],
      ['http://127.0.0.1:5', 'http://127.0.0.1:5/o/acme', true],
    ];
    for (const [base, address, want] of cases) assert.equal(isOurs(base, address), want, `${base} · ${address}`);
  });

  test('appEntryFor: only the base host\'s intro roots, with the language and next/password carried over', () => {
    // Null means the address is left as it is. `en`, `fr` and `es` are known languages and `de` is
    // not. Of the query, only `next` and `password` survive, and only with a value:
    // `?next=&password=reset-1` keeps just the password, and `x=1` is dropped.
    const cases: Array<[string, string | null]> = [
      ['https://quaymoor.com/', 'https://quaymoor.com/office'],
      ['https://quaymoor.com', 'https://quaymoor.com/office'],
      ['https://quaymoor.com/en', 'https://quaymoor.com/en/office'],
      ['https://quaymoor.com/fr/', 'https://quaymoor.com/fr/office'],
      ['https://quaymoor.com/es?next=%2Fo%2Facme&x=1', 'https://quaymoor.com/es/office?next=%2Fo%2Facme'],
      ['https://quaymoor.com/?next=&password=reset-1', 'https://quaymoor.com/office?password=reset-1'],
      ['https://quaymoor.com/de', null],
      ['https://quaymoor.com/en/pricing', null],
      ['https://acme.quaymoor.com/', null],
      ['https://quaymoor.com.evil.net/', null],
      ['http://quaymoor.com/', null],
    ];
    for (const [address, want] of cases) assert.equal(appEntryFor(BASE, address), want, address);
  });

  test('looksLikeOffice: /o/<slug> anywhere, a sub-domain\'s root; never sign-in or entry pages', () => {
    // The slug takes letters, digits and hyphens, so `ac_me` fails, and nothing may follow it but
    // a slash. A language may come before `/o/`, again not `de`. On a sub-domain the root is the
    // office, with or without a language, while `/settings` is not.
    const cases: Array<[string, boolean]> = [
      ['https://quaymoor.com/o/acme', true],
      ['https://quaymoor.com/o/Acme-2/', true],
      ['https://quaymoor.com/en/o/acme', true],
      ['https://quaymoor.com/de/o/acme', false],
      ['https://quaymoor.com/o/acme/chat', false],
      ['https://quaymoor.com/o/ac_me', false],
      ['https://acme.quaymoor.com/', true],
      ['https://acme.quaymoor.com/fr/', true],
      ['https://acme.quaymoor.com/settings', false],
      ['https://quaymoor.com/', false],
      ['https://quaymoor.com/office', false],
      ['https://quaymoor.com/login', false],
      ['nonsense', false],
    ];
    for (const [address, want] of cases) assert.equal(looksLikeOffice(BASE, address), want, address);
  });

  test('only web and mail addresses leave the app', () => {
    // The scheme is compared without regard to case, so `HTTP:` and `MailTo:` pass too.
    for (const ok of ['https://x.example/', 'HTTP://x.example', 'mailto:a@b.example', 'MailTo:a@b.example']) assert.equal(mayOpenOutside(ok), true, ok);
    // Schemes that could open a local file, run a script, reach a share or start another program
    // stay inside, the app's own `quaymoor:` among them.
    for (const no of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'quaymoor://x', 'ftp://x', '']) assert.equal(mayOpenOutside(no), false, no);
  });
});

describe('window placement from the saved bounds', () => {
  // Two screens side by side: the second covers x from 1920 up to 3200, so a window saved at 3400
  // lies past both.
  const screens = [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 1024 }];
  test('size, position and maximised state', () => {
    // Size and position are judged apart. A bad width resets both sizes to 1280 by 820 but keeps
    // the position, so a saved height of 700 is lost as well. A bad or off-screen position is
    // dropped while the size stays. At x -990 a window 1000 wide shows only 10 pixels, which is
    // too little to grab, so that position is dropped too.
    const cases: Array<[string, unknown, object]> = [
      ['no file', null, { width: 1280, height: 820, maximized: false }],
      ['saved', { x: 40, y: 30, width: 1000, height: 700, maximized: true }, { x: 40, y: 30, width: 1000, height: 700, maximized: true }],
      ['width 0', { x: 40, y: 30, width: 0, height: 700 }, { x: 40, y: 30, width: 1280, height: 820, maximized: false }],
      ['width missing', { x: 40, y: 30, height: 700 }, { x: 40, y: 30, width: 1280, height: 820, maximized: false }],
      ['x not a number', { x: '40', y: 30, width: 1000, height: 700 }, { width: 1000, height: 700, maximized: false }],
      ['on the second screen', { x: 2000, y: 100, width: 1000, height: 700 }, { x: 2000, y: 100, width: 1000, height: 700, maximized: false }],
      ['on a screen unplugged since', { x: 3400, y: 100, width: 1000, height: 700 }, { width: 1000, height: 700, maximized: false }],
      ['only a sliver left on screen', { x: -990, y: 100, width: 1000, height: 700 }, { width: 1000, height: 700, maximized: false }],
      ['above every screen', { x: 100, y: -2000, width: 1000, height: 700 }, { width: 1000, height: 700, maximized: false }],
    ];
    // The strict comparison also looks at which keys exist, so a dropped position must leave out
    // `x` and `y` entirely, not set them to undefined. The cast lets malformed saved values past
    // the type checker.
    for (const [what, saved, want] of cases) assert.deepEqual(placement(saved as never, screens), want, what);
  });
});
