// Masking before anything goes to another person's AI, and unmasking on return.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { create, isMarker } from '../../../app/bridge/redact';
import { MASK_CASES } from './cases';

describe('mask', () => {
  for (const [name, input, expected] of MASK_CASES) {
    test(name, () => {
      const session = create();
      const masked = session.mask(input);
      assert.equal(masked, expected);
      // Whatever was masked comes back exactly (inputs holding markers of their own aside).
      if (!/\[[A-Z]+-\d+\]/.test(input)) assert.equal(session.unmask(masked), input);
    });
  }

  test('markers count per kind in order of first appearance across calls of one session', () => {
    const s = create();
    assert.equal(s.mask('ana@example.com +34 612 345 678'), '[EMAIL-1] [TELEFONO-1]');
    assert.equal(s.mask('bob@example.com y ana@example.com'), '[EMAIL-2] y [EMAIL-1]');
    assert.equal(s.size, 3);
    // The same value found as two kinds gets two markers.
    assert.equal(s.mask('password=ana@example.com'), 'password=[CLAVE-1]');
    assert.equal(s.size, 4);
  });

  test('non-texts and the empty text pass unchanged', () => {
    const s = create();
    for (const v of ['', 7, null, undefined, true]) assert.equal(s.mask(v), v);
    const obj = { a: 1 };
    assert.equal(s.mask(obj), obj);
    assert.equal(s.unmask(obj), obj);
    assert.equal(s.size, 0);
  });

  test('isMarker takes only the exact marker form', () => {
    assert.ok(isMarker('[CUENTA-12]'));
    for (const t of ['[CLAVE-]', '[clave-1]', ' [EMAIL-1]', '[EMAIL-1]x', '[OTRO-1]']) assert.ok(!isMarker(t), t);
  });
});

describe('unmask', () => {
  test('restores only this session’s markers; others and marker-like texts stay', () => {
    const a = create();
    const b = create();
    assert.equal(a.mask('ana@example.com'), '[EMAIL-1]');
    assert.equal(b.mask('x@y.org z@y.org'), '[EMAIL-1] [EMAIL-2]');
    assert.equal(a.unmask('de [EMAIL-1] a [EMAIL-2], [email-1], [EMAIL-01x]'), 'de ana@example.com a [EMAIL-2], [email-1], [EMAIL-01x]');
    assert.equal(a.unmask('sin corchetes'), 'sin corchetes');
    assert.equal(a.unmask(5), 5);
  });

  test('a value that took in an earlier marker comes back whole and exact', () => {
    const s = create();
    const key = `sk-ant-api03-${'Q'.repeat(24)}`;
    // The named-secret pass sees the key already masked inside its value.
    const masked = s.mask(`api_key=XYZ${key} y ${key}`);
    assert.equal(masked, 'api_key=[CLAVE-2] y [CLAVE-1]');
    assert.equal(s.unmask(masked), `api_key=XYZ${key} y ${key}`);
    assert.equal(s.unmask('[CLAVE-2]'), `XYZ${key}`);
    // A marker-like text that was really in the owner's value is part of it and never expanded.
    const t = create();
    const back = t.mask('password=[EMAIL-1]zz ana@example.com');
    assert.equal(back, 'password=[CLAVE-1] [EMAIL-1]');
    assert.equal(t.unmask(back), 'password=[EMAIL-1]zz ana@example.com');
  });

  test('markers 1 and 10 are told apart', () => {
    const s = create();
    const mails = Array.from({ length: 10 }, (_, i) => `user${i}@example.com`);
    const masked = s.mask(mails.join(' '));
    assert.match(masked, /\[EMAIL-10\]$/);
    assert.equal(s.unmask('[EMAIL-10][EMAIL-1]'), `${mails[9]}${mails[0]}`);
  });
});

describe('deep', () => {
  test('maskDeep masks every text inside, keeps numbers, empties and the keys’ order; unmaskDeep undoes it', () => {
    const s = create();
    const value = {
      z: 'ana@example.com',
      a: [1, 'tel: 612 345 678', { pwd: 'password: hunter22', n: null, ok: true }],
      m: 2.5,
      e: '',
    };
    const masked = s.maskDeep(value);
    assert.deepEqual(masked, {
      z: '[EMAIL-1]',
      a: [1, 'tel: [TELEFONO-1]', { pwd: 'password: [CLAVE-1]', n: null, ok: true }],
      m: 2.5,
      e: '',
    });
    assert.deepEqual(Object.keys(masked), ['z', 'a', 'm', 'e']);
    assert.notEqual(masked, value);
    assert.equal(value.z, 'ana@example.com');
    assert.deepEqual(s.unmaskDeep(masked), value);
  });
});

describe('hostile input', () => {
  // Each of these makes a backtracking pattern rescan the same run from many places; masking must
  // still finish (the runner's limit here is a safety net, not a timing figure).
  const N = 1_200_000;
  const inputs: Record<string, string> = {
    'eyJ run': 'eyJ'.repeat(N / 3),
    'jwt first parts': ('eyJ' + 'a'.repeat(9) + '.').repeat(N / 13),
    'names without separator': 'password'.repeat(N / 8),
    'dotted names': 'token.'.repeat(N / 6),
    'name=value chain': 'a='.repeat(N / 2),
    'blanks after a name': 'secret' + ' '.repeat(N) + 'x',
    'local part without at sign': 'a.b_c'.repeat(N / 5),
    'long domain without a last label': 'x@' + 'a.'.repeat(N / 2) + '1',
    'blanks after a phone label': 'tel' + ' '.repeat(N) + '1',
    'phone labels': 'tel: 12 '.repeat(N / 8),
    'digit run': '1'.repeat(N),
    'spaced digits': '1 '.repeat(N / 2),
    'plus signs': '+1 2'.repeat(N / 4),
    'iban groups': 'AB12 CDEF '.repeat(N / 10),
    'pem begin without label': '-----BEGIN ' + 'A '.repeat(N / 2),
    'bearer and blanks': 'Bearer' + ' '.repeat(N) + 'x',
    'address without at sign': 'http://u:' + 'p:'.repeat(N / 2),
    'sendgrid first part': 'SG.' + 'a'.repeat(N),
  };
  test('every pattern finishes on long adversarial strings', { timeout: 120_000 }, () => {
    for (const [name, input] of Object.entries(inputs)) {
      const s = create();
      const masked = s.mask(input);
      assert.equal(typeof masked, 'string', name);
      assert.equal(s.unmask(masked), input, name);
    }
  });
});
