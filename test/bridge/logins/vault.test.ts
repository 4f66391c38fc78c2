// The saved-login vault: its files on disk, sealing, site rules and what it refuses to lose.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import * as vault from '../../../app/bridge/login-vault';
import { makeTempDirs, type TempDirs } from '../../support/tmp';

/**
 * Assigned afresh by beforeEach for each test, so the path helpers below are functions: a path
 * worked out once at load time would be built from an undefined folder.
 */
let dir: string;
const loginsFile = () => path.join(dir, vault.LOGINS_FILE);
const keyFile = () => path.join(dir, vault.KEY_FILE);
const readFileJson = () => JSON.parse(fs.readFileSync(loginsFile(), 'utf8'));
/**
 * Masks off the file type bits that stat also reports, so a plain private file with st_mode
 * 0o100600 compares as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/**
 * Opens a sealed value without the vault's own code, so a change of format shows up even if save
 * and get still agree with each other. The layout is 12 bytes of IV, the ciphertext, then a
 * 16-byte tag. The tag has to be set before final(), which throws if the key or any sealed byte
 * does not match.
 */
function openWith(key: Buffer, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64url');
  const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(raw.length - 16));
  return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
}

let dirs: TempDirs;
beforeEach(() => {
  dirs = makeTempDirs();
  // Has to be set before the first vault call of a test. The module is imported once for the whole
  // run, so these tests depend on it looking up HOME at call time; the spawned processes further
  // down inherit the same value.
  process.env.HOME = dirs.home;
  dir = path.join(dirs.home, '.quaymoor');
});
afterEach(() => dirs.cleanup());

describe('site rules', () => {
  test('siteOf', () => {
    // The site is normally the last two labels, but three where the ending itself has two parts:
    // a.b.bbc.co.uk gives bbc.co.uk, while a.b.example.co stays at example.co. Case, a leading
    // www, the port and a trailing dot drop out. Addresses and one-label hosts stay whole, and the
    // empty string stands for anything that is not http or https.
    const cases: Array<[string, string]> = [
      ['https://login.empresa.com/sso', 'empresa.com'],
      ['https://www.empresa.com', 'empresa.com'],
      ['https://a.b.bbc.co.uk/x', 'bbc.co.uk'],
      ['https://tienda.mercado.com.ar', 'mercado.com.ar'],
      ['https://a.b.example.co', 'example.co'],
      ['https://x.example.net.br', 'net.br'],
      ['HTTPS://WWW.Example.COM./', 'example.com'],
      ['https://github.com', 'github.com'],
      ['http://intranet', 'intranet'],
      ['http://192.168.1.20:8080/', '192.168.1.20'],
      ['http://[::1]:3000/', '[::1]'],
      ['http://localhost:5173', 'localhost'],
      ['ftp://files.example.com', ''],
      ['file:///etc/passwd', ''],
      ['about:blank', ''],
      ['no es una dirección', ''],
    ];
    for (const [url, site] of cases) assert.equal(vault.siteOf(url), site, url);
  });

  test('safeUrl: https anywhere, http only on this computer', () => {
    const cases: Array<[string, boolean]> = [
      ['https://example.com', true],
      ['http://localhost:8080/login', true],
      ['http://127.0.0.1:3000', true],
      ['http://app.localhost', true],
      ['http://example.com', false],
      ['http://127.0.0.2', false],
      ['http://localhost.example.com', false],
      ['ftp://localhost', false],
      ['', false],
    ];
    for (const [url, safe] of cases) assert.equal(vault.safeUrl(url), safe, url);
  });

  test('mask of user names', () => {
    const cases: Array<[string, string]> = [
      ['ana@example.com', 'an•••@example.com'],
      ['a@x.io', 'a•••@x.io'],
      ['bob', 'b•••'],
      ['jose', 'jo•••e'],
      ['@bob', '@b•••b'],
      ['maría.lópez', 'ma•••z'],
      ['x', 'x•••'],
    ];
    for (const [user, shown] of cases) assert.equal(vault.mask(user), shown, user);
  });
});

describe('vault files', () => {
  test('save, list and get round trip through sealed files of mode 0600 in a 0700 folder', () => {
    // The three inputs are treated differently: the site is lower-cased, the user name is trimmed,
    // and the password keeps its outer spaces because they may be part of it.
    const id = vault.save('Example.com', '  ana@example.com  ', ' s3cr3t pass ');
    assert.match(id, /^[A-Za-z0-9_-]{12}$/);
    assert.deepEqual(vault.listFor('example.com'), [{ id, u: 'an•••@example.com' }]);
    assert.deepEqual(vault.get(id), { site: 'example.com', user: 'ana@example.com', pass: ' s3cr3t pass ' });

    assert.equal(mode(dir), 0o700);
    assert.equal(mode(keyFile()), 0o600);
    assert.equal(mode(loginsFile()), 0o600);
    // An exact listing, so a temporary file left behind by the save would fail here too.
    assert.deepEqual(fs.readdirSync(dir).sort(), [vault.KEY_FILE, vault.LOGINS_FILE].sort());
    const key = fs.readFileSync(keyFile());
    assert.equal(key.length, 32);
    const file = readFileJson();
    assert.equal(file.v, 1);
    const [item] = file.items;
    assert.deepEqual(Object.keys(item).sort(), ['at', 'id', 'pass', 'site', 'user']);
    assert.ok(Math.abs(item.at - Date.now()) < 60_000);
    // Sealed form: base64url of IV, ciphertext and tag; no clear text anywhere in the file.
    assert.match(item.pass, /^[A-Za-z0-9_-]+$/);
    // The user name is sealed as well, not just the password. GCM ciphertext is as long as its
    // plaintext, so the 15 characters of the address give 12 + 15 + 16 = 43 bytes.
    assert.equal(Buffer.from(item.user, 'base64url').length, 12 + 'ana@example.com'.length + 16);
    assert.equal(openWith(key, item.pass), ' s3cr3t pass ');
    assert.ok(!fs.readFileSync(loginsFile(), 'utf8').includes('s3cr3t'));
  });

  test('saving the same user again in another case keeps its id and stores the new spelling', () => {
    const first = vault.save('example.com', 'Ana@Example.com', 'one');
    const other = vault.save('example.com', 'bob', 'two');
    const again = vault.save('example.com', 'ana@example.COM', 'three');
    assert.equal(again, first);
    // The repeated save moves the login to the end of the list although its id stays, hence bob's
    // entry first. Order in the file therefore follows the last save, not the first.
    assert.deepEqual(vault.listFor('example.com').map((e) => e.id), [other, first]);
    assert.deepEqual(vault.get(first), { site: 'example.com', user: 'ana@example.COM', pass: 'three' });
    // The same user on another site is another login.
    assert.notEqual(vault.save('other.com', 'ana@example.com', 'x'), first);
  });

  test('lists at most the five first of exactly that site; keeps the newest 200', () => {
    const ids = Array.from({ length: 7 }, (_, i) => vault.save('example.com', `user${i}`, 'p'));
    vault.save('sub.example.com', 'user9', 'p');
    // The cut keeps the five at the front of the list, user0 to user4, so the two saved last do
    // not show. The login of sub.example.com does not count towards its parent site.
    assert.deepEqual(vault.listFor('example.com').map((e) => e.id), ids.slice(0, 5));
    assert.deepEqual(vault.listFor(''), []);
    assert.deepEqual(vault.listFor('nada.com'), []);
    // With the eight logins above this makes 208 saves. The eight at the front are dropped to get
    // back to 200, which leaves m0 of many.com as the first item.
    for (let i = 0; i < 200; i++) vault.save('many.com', `m${i}`, 'p');
    const items = readFileJson().items;
    assert.equal(items.length, 200);
    assert.equal(items[0].site, 'many.com');
  });

  test('remove rewrites only when a login was there', () => {
    const id = vault.save('example.com', 'ana', 'p');
    // An unchanged modification time is the evidence that removing an unknown id did not write the
    // file at all.
    const before = fs.statSync(loginsFile()).mtimeMs;
    assert.equal(vault.remove('no-such-id'), false);
    assert.equal(fs.statSync(loginsFile()).mtimeMs, before);
    assert.equal(vault.remove(id), true);
    assert.deepEqual(readFileJson().items, []);
    assert.equal(vault.get(id), null);
  });

  test('missing data is refused', () => {
    // A user name of nothing but spaces is empty after trimming and is refused like a missing one.
    for (const [site, user, pass] of [['', 'a', 'b'], ['x.com', '   ', 'b'], ['x.com', 'a', '']]) {
      assert.throws(() => vault.save(site, user, pass), /^Error: Faltan datos$/);
    }
    // The check comes before any write, so three refused saves leave no login file behind.
    assert.equal(fs.existsSync(loginsFile()), false);
  });

  test('missing, damaged or odd files read as no logins', () => {
    assert.deepEqual(vault.listFor('example.com'), []);
    assert.equal(vault.get('abc'), null);
    assert.equal(vault.remove('abc'), false);
    fs.mkdirSync(dir, { recursive: true });
    // Text that does not parse, items that are not an array, and two valid JSON values of the
    // wrong shape: each must give an empty list instead of an exception.
    for (const text of ['{not json', '{"v":1,"items":{}}', '[]', 'null']) {
      fs.writeFileSync(loginsFile(), text);
      assert.deepEqual(vault.listFor('example.com'), [], text);
    }
    // A save over a damaged file starts a fresh list.
    const id = vault.save('example.com', 'ana', 'p');
    assert.deepEqual(readFileJson().items.map((i: any) => i.id), [id]);
  });

  test('a login file that is there but cannot be read is never written over', () => {
    vault.save('example.com', 'ana', 'p');
    const saved = fs.readFileSync(loginsFile());
    // Stand-in for a read error (mode bits do not stop root): the file's place holds a folder.
    fs.renameSync(loginsFile(), `${loginsFile()}.real`);
    // Reading a folder as a file fails with EISDIR, even for root. Listing turns that into an
    // empty result, but save and remove must pass the error on: taking the list for empty there
    // would end in writing a new file over logins that still exist.
    fs.mkdirSync(loginsFile());
    assert.deepEqual(vault.listFor('example.com'), []);
    assert.throws(() => vault.save('example.com', 'bob', 'q'), { code: 'EISDIR' });
    assert.throws(() => vault.remove('whatever'), { code: 'EISDIR' });
    fs.rmdirSync(loginsFile());
    fs.renameSync(`${loginsFile()}.real`, loginsFile());
    assert.deepEqual(fs.readFileSync(loginsFile()), saved);
    assert.equal(vault.listFor('example.com').length, 1);
  });

  test('another process’s write is seen at the next read', () => {
    const id = vault.save('example.com', 'ana', 'p');
    assert.equal(vault.listFor('example.com').length, 1);
    const file = readFileJson();
    // The copy reuses the sealed user name of the first item, which opens because the key is the
    // same. Only the id tells the two entries apart.
    file.items.push({ ...file.items[0], id: 'otherprocess' });
    fs.writeFileSync(loginsFile(), JSON.stringify(file));
    // Two writes can fall within one tick of the file clock. Moving the modification time five
    // seconds ahead makes sure it differs from the one at the earlier read.
    fs.utimesSync(loginsFile(), new Date(), new Date(Date.now() + 5000));
    assert.deepEqual(vault.listFor('example.com').map((e) => e.id), [id, 'otherprocess']);
  });
});

describe('vault key', () => {
  test('logins sealed with another key do not open: left out of the list, "gone" to get, no match on save', () => {
    const id = vault.save('example.com', 'ana', 'p');
    // The new key has the right length, so the length rule does not reject it; what fails is the
    // tag check when a login is opened.
    fs.writeFileSync(keyFile(), crypto.randomBytes(32));
    assert.deepEqual(vault.listFor('example.com'), []);
    assert.throws(() => vault.get(id));
    // Finding an earlier login means opening its sealed user name. The one under the old key
    // cannot be compared, so the save adds a new entry instead of updating it.
    const fresh = vault.save('example.com', 'ana', 'q');
    assert.notEqual(fresh, id);
    // The old login stays in the file until removed or pushed out.
    assert.deepEqual(readFileJson().items.map((i: any) => i.id), [id, fresh]);
    assert.deepEqual(vault.listFor('example.com'), [{ id: fresh, u: 'a•••' }]);
  });

  test('a key of the wrong length is replaced, as 0600', () => {
    fs.mkdirSync(dir, { recursive: true });
    // Sets up both conditions at once: five bytes instead of 32, and a mode wider than the vault's
    // own, which the replacement must not keep.
    fs.writeFileSync(keyFile(), 'short', { mode: 0o644 });
    const id = vault.save('example.com', 'ana', 'p');
    assert.equal(fs.readFileSync(keyFile()).length, 32);
    assert.equal(mode(keyFile()), 0o600);
    assert.equal(vault.get(id)?.pass, 'p');
  });

  test('a key that cannot be read is never replaced: saving fails and the logins stay sealed with it', () => {
    const id = vault.save('example.com', 'ana', 'p');
    const key = fs.readFileSync(keyFile());
    // Stand-in for a read error that is not "no such file" (mode bits do not stop root).
    fs.rmSync(keyFile());
    fs.mkdirSync(keyFile());
    // EISDIR is not the "no such file" case, in which a new key may be made. A new key here would
    // leave the login saved above impossible to open.
    assert.throws(() => vault.save('example.com', 'bob', 'q'), { code: 'EISDIR' });
    assert.throws(() => vault.get(id), { code: 'EISDIR' });
    assert.deepEqual(vault.listFor('example.com'), []);
    assert.ok(fs.statSync(keyFile()).isDirectory());
    fs.rmdirSync(keyFile());
    // Putting the same bytes back is enough to open the old login again, which shows that the
    // failed calls changed nothing in the login file.
    fs.writeFileSync(keyFile(), key);
    assert.equal(vault.get(id)?.pass, 'p');
  });

  test('processes that find no key at the same moment end up sharing one key', async () => {
    const script = path.resolve(__dirname, '..', '..', '..', 'app', 'bridge', 'login-vault.ts');
    // Gives the six processes 1.5 seconds to start and load the module. Each then spins until the
    // same instant, so that their first saves overlap as closely as possible.
    const startAt = Date.now() + 1500;
    const code = `const v = require(${JSON.stringify(script)});
      while (Date.now() < ${startAt}) {}
      v.save('site' + process.argv[1] + '.com', 'user', 'pass-' + process.argv[1]);`;
    const runs = Array.from({ length: 6 }, (_, i) => new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', code, String(i)], { env: process.env, stdio: 'ignore' });
      // Resolves with the exit code, or with null if a signal ended the process; null fails the
      // comparison with zero below.
      child.on('exit', resolve);
    }));
    assert.deepEqual(await Promise.all(runs), [0, 0, 0, 0, 0, 0]);
    // Without a lock the last write of the list wins; every login that is in it must open.
    const items = readFileJson().items;
    // How many logins survive depends on timing, so just one is required. A second key written
    // over the first would show in the next line as a login that does not open.
    assert.ok(items.length >= 1);
    for (const item of items) assert.match(vault.get(item.id)!.pass, /^pass-\d$/);
    assert.deepEqual(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
  });
});
