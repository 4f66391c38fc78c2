import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadConfigFile, parseTokenField, saveConfigFile, serviceAddress, DEFAULT_API } from '../../app/main/config';
import { resolveOfficeFromToken, loadConfig } from '../../app/main/settings';
import { saveSettings } from '../../app/main/settings-save';
import { statusPayload } from '../../app/main/status';
import { tempDirsFor } from '../support/tmp';
import { testDesktop } from './support/desktop';

describe('settings file', () => {
  test('round trip keeps unknown keys, writes owner-only in an owner-only folder', (t) => {
    const dirs = tempDirsFor(t);
    const file = path.join(dirs.root, 'userdata', 'config', 'config.json');
    saveConfigFile(file, { api: 'https://x', slug: 'acme', token: 'tok', agent: 'codex', e2eKey: 'k', later: { a: 1 } });
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    assert.match(fs.readFileSync(file, 'utf8'), /\n  "slug": "acme"/);
    const back = loadConfigFile(file, 'https://x');
    assert.deepEqual(back, { api: 'https://x', slug: 'acme', token: 'tok', agent: 'codex', e2eKey: 'k', later: { a: 1 } });

    fs.chmodSync(file, 0o644);
    saveConfigFile(file, back);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'an existing file is made owner-only again');
  });

  test('missing, broken or odd files give the defaults', (t) => {
    const dirs = tempDirsFor(t);
    const file = path.join(dirs.root, 'config.json');
    const defaults = { api: 'https://a', slug: '', token: '', agent: 'claude' };
    assert.deepEqual(loadConfigFile(file, 'https://a'), defaults);
    for (const text of ['{nope', '[1,2]', 'null', '"x"']) {
      fs.writeFileSync(file, text);
      assert.deepEqual(loadConfigFile(file, 'https://a'), defaults, text);
    }
    fs.writeFileSync(file, JSON.stringify({ token: 42, slug: 'acme' }));
    assert.deepEqual(loadConfigFile(file, 'https://a'), { ...defaults, slug: 'acme' }, 'a token of the wrong type is dropped');
  });

  test('token field: bare token or connection code', () => {
    const cases: Array<[string, string, string | null]> = [
      ['  tok  ', 'tok', null],
      ['tok.key', 'tok', 'key'],
      ['tok.key.extra.more', 'tok', 'key'],
      ['tok.', 'tok', null],
      ['', '', null],
    ];
    for (const [text, token, key] of cases) assert.deepEqual(parseTokenField(text), { token, key }, text);
  });

  test('service address: development runs may point elsewhere, packaged apps never', () => {
    assert.equal(serviceAddress(false, { QUAYMOOR_WEB_URL: 'http://127.0.0.1:5/' }), 'http://127.0.0.1:5');
    assert.equal(serviceAddress(true, { QUAYMOOR_WEB_URL: 'http://127.0.0.1:5/' }), DEFAULT_API);
    assert.equal(serviceAddress(false, {}), DEFAULT_API);
  });
});

describe('office from token', () => {
  test('answers of /api/bridge/me', async (t) => {
    const td = await testDesktop(t);
    const cases: Array<[{ status: number; body?: unknown }, string | { slug: string; officeName: string }]> = [
      [{ status: 200, body: { slug: 'acme-2', name: 'Acme' } }, { slug: 'acme-2', officeName: 'Acme' }],
      [{ status: 200, body: { slug: 'acme' } }, { slug: 'acme', officeName: 'acme' }],
      [{ status: 401 }, 'Token inválido'],
      [{ status: 503 }, 'No se pudo validar el token (503)'],
      [{ status: 200, body: {} }, 'Token inválido'],
      [{ status: 200, body: { slug: 'a/b' } }, 'Token inválido'],
      [{ status: 200, body: { slug: 'a.b' } }, 'Token inválido'],
    ];
    for (const [reply, want] of cases) {
      td.svc.once('GET', '/api/bridge/me', reply);
      const got = await resolveOfficeFromToken(td.d, { ...loadConfig(td.d), token: '  tok  ' })
        .then((c) => ({ slug: c.slug, officeName: c.officeName as string }), (e: Error & { status?: number }) => {
          assert.equal(e.status, reply.status);
          return e.message;
        });
      assert.deepEqual(got, want, JSON.stringify(reply));
    }
    const calls = td.svc.calls('GET', '/api/bridge/me');
    assert.equal(calls[0].headers.authorization, 'Bearer tok');
    assert.equal(calls[0].headers['x-qm-machine'], undefined, 'a token check never registers this computer');
  });

  test('an empty token asks the service nothing', async (t) => {
    const td = await testDesktop(t);
    const got = await resolveOfficeFromToken(td.d, { ...loadConfig(td.d), token: ' ', slug: 'old' });
    assert.equal(got.slug, '');
    assert.equal(td.svc.calls('GET', '/api/bridge/me').length, 0);
  });
});

describe('saving the panel settings', () => {
  test('connection codes, kept and cleared keys, refused tokens', async (t) => {
    const td = await testDesktop(t);
    td.office('acme', 'Acme');
    let status = await saveSettings(td.d, 'tok1.key1.ignored', 'codex');
    let cfg = loadConfig(td.d);
    assert.deepEqual([cfg.token, cfg.e2eKey, cfg.slug, cfg.officeName, cfg.agent], ['tok1', 'key1', 'acme', 'Acme', 'codex']);
    assert.equal(status.config.e2eKey, '••••');
    assert.equal(status.saveError, undefined);

    await saveSettings(td.d, 'tok1', 'Codex');
    cfg = loadConfig(td.d);
    assert.equal(cfg.e2eKey, 'key1', 'the same bare token keeps the key');
    assert.equal(cfg.agent, 'claude', 'a provider in another case reads as claude');

    await saveSettings(td.d, 'tok2', 'grok');
    assert.equal(loadConfig(td.d).e2eKey, undefined, 'a new bare token clears the key');

    td.svc.once('GET', '/api/bridge/me', { status: 401 });
    status = await saveSettings(td.d, 'bad', 'grok');
    cfg = loadConfig(td.d);
    assert.equal(status.saveError, 'Token inválido');
    assert.deepEqual([cfg.token, cfg.slug, cfg.officeName], ['bad', '', ''], 'the refused token is still saved');

    const asked = td.svc.calls('GET', '/api/bridge/me').length;
    await saveSettings(td.d, '   ', 'claude');
    cfg = loadConfig(td.d);
    assert.deepEqual([cfg.token, cfg.slug, cfg.officeName], ['', '', '']);
    assert.equal(td.svc.calls('GET', '/api/bridge/me').length, asked, 'an empty field asks nothing');
  });

  test('status record masks the token and the key', async (t) => {
    const td = await testDesktop(t);
    td.writeConfig({ token: 'abc', slug: 'acme', e2eKey: 'secret', officeName: 'Acme' });
    const s = statusPayload(td.d);
    assert.equal(s.config.token, '••••abc', 'a short token shows whole behind the dots');
    assert.equal(s.config.e2eKey, '••••');
    assert.equal(s.officeUrl, `${td.svc.url}/o/acme`);
    assert.equal(s.workDir, path.join(td.dirs.home, 'Quaymoor', 'acme'));
    td.writeConfig({ token: 'abcdefgh' });
    const t2 = statusPayload(td.d);
    assert.deepEqual([t2.config.token, t2.config.e2eKey, t2.workDir, t2.officeUrl, t2.hasToken], ['••••efgh', '', '', '', true]);
  });
});
