// The download getter, the probe and the download of the host's own browser, against a local
// HTTP server serving zips made here.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { downloadOwnChrome } from '../../../app/bridge/browser-host/download';
import { get } from '../../../app/bridge/browser-host/fetch';
import { ownPlatform } from '../../../app/bridge/browser-host/find';
import { probe } from '../../../app/bridge/browser-host/probe';
import { hostSystem } from '../../../app/bridge/browser-host/system';
import { makeTempDirs, tempDirsFor } from '../../support/tmp';
import { settingsIn } from './kit';

const system = hostSystem();
/**
 * This key ties the fixtures together: it is the platform name in the served lists, the suffix of
 * the folder inside each archive, and part of the messages the tests expect.
 */
const key = ownPlatform(system);
const work = makeTempDirs('qm-host-dl-');

/** A zip of the given files (text, or a link target with `link`), made with the zip tool. */
function makeZip(name: string, files: Record<string, string | { link: string }>): Buffer {
  const dir = path.join(work.root, `src-${name}`);
  for (const [rel, body] of Object.entries(files)) {
    const full = path.join(dir, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // The files go in without an execute bit, so the 0o755 asserted later on the unpacked browser
    // has to come from the download code and not from the archive.
    if (typeof body === 'string') fs.writeFileSync(full, body, { mode: 0o644 });
    else fs.symlinkSync(body.link, full);
  }
  const zip = path.join(work.root, `${name}.zip`);
  // `-y` stores a symbolic link as a link instead of the file it points at, which the link cases
  // depend on. Running inside `dir` keeps the stored names relative, so they start at the
  // `chrome-…` folder.
  execFileSync('zip', ['-q', '-r', '-y', zip, '.'], { cwd: dir });
  return fs.readFileSync(zip);
}

const folder = `chrome-${key}`;
const zips: Record<string, Buffer> = {};
let server: http.Server;
/**
 * Empty until `before` has bound the port. The request handlers read it when a request arrives, so
 * they see the final address even though they are written before it is known.
 */
let base = '';
const hits: string[] = [];
// A second host: the list's entries may name it, nothing else leads there.
let other: http.Server;
let otherBase = '';
// The first request of /zip/held stops halfway until the test lets it go on.
let heldOnce = false;
/**
 * Does nothing until the first `/zip/held` request swaps in a function that sends the rest of that
 * response.
 */
let releaseHeld: () => void = () => {};
let heldStarted: Promise<void>;
let markHeldStarted: () => void = () => {};

function list(entries: { platform: string; url: string }[]): string {
  return JSON.stringify({ timestamp: 'x', channels: { Stable: { version: '1.2.3.4', downloads: { chrome: entries } } } });
}

before(async () => {
  // The fake browser is a shell script that prints a version, so a test can run the unpacked file
  // and check that it works, not merely that it exists.
  zips.good = makeZip('good', { [`${folder}/chrome`]: '#!/bin/sh\necho "Chromium 140.0.1.2"\n', [`${folder}/lib.so`]: 'x' });
  zips.wrong = makeZip('wrong', { [`${folder}/otro`]: 'x' });
  // The link sits in `<folder>/res`, so its four `..` steps go to `<folder>`, the unpacking root,
  // and then two levels above it. Two steps would have stayed inside the root.
  zips.escape = makeZip('escape', { [`${folder}/chrome`]: 'x', [`${folder}/res/datos`]: { link: '../../../../outside' } });
  // The link's target is a real program, so checking only that the path leads to an executable
  // would accept it. The case needs the link itself to be noticed.
  zips.exeLink = makeZip('exelink', { [`${folder}/chrome`]: { link: '/bin/sh' } });
  // Putting a file below `chrome` makes `chrome` a directory, so the expected path exists but is
  // no program.
  zips.exeDir = makeZip('exedir', { [`${folder}/chrome/inner`]: 'x' });
  // The zip tool will not store a name that climbs out; write a placeholder of the same length and
  // turn it into "../" in the local and central headers (the checksums cover only the contents).
  const climbing = makeZip('climb', { [`${folder}/chrome`]: 'x', 'QQ/escaped.txt': 'x' });
  // latin1 maps each byte to one character and back, so the binary parts survive the trip through
  // a string. Both names are 14 characters, which keeps every offset stored in the zip correct,
  // and split with join replaces all occurrences at once.
  zips.climb = Buffer.from(climbing.toString('latin1').split('QQ/escaped.txt').join('../escaped.txt'), 'latin1');
  zips.bad = Buffer.from('this is not a zip file at all');
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    hits.push(url);
    // `/r/n` takes n redirects to reach `fin`: `/r/5` answers 302 for 5, 4, 3, 2 and 1 and then
    // ends at `/r/0`, while `/r/6` needs one hop more.
    const redirect = /^\/r\/(\d+)$/.exec(url);
    if (redirect) {
      const n = Number(redirect[1]);
      if (n === 0) return res.end('fin');
      res.writeHead(302, { Location: `/r/${n - 1}` });
      return res.end();
    }
    // The special `/zip/` names come before the general pattern further down. That pattern would
    // match them too, find no archive called `hop`, `away` or `held`, and fall through to the 404.
    if (url === '/zip/hop') {
      res.writeHead(302, { Location: '/zip/good' });
      return res.end();
    }
    if (url === '/zip/away' || url === '/list-away') {
      res.writeHead(302, { Location: `${otherBase}${url === '/zip/away' ? '/zip/good' : '/list'}` });
      return res.end();
    }
    if (url === '/zip/held') {
      const body = zips.good;
      // Announcing the full length tells the client that the first half is not the whole body, so
      // it keeps waiting instead of taking the pause for the end.
      res.writeHead(200, { 'Content-Length': body.length });
      if (heldOnce) return res.end(body);
      heldOnce = true;
      // The shift rounds down and both slices use the same index, so an odd length still adds up:
      // 1001 bytes go out as 500 and then 501.
      res.write(body.subarray(0, body.length >> 1));
      // Resolving the promise only queues the waiting test. This handler runs to its end first, so
      // `releaseHeld` is already set when the test calls it.
      markHeldStarted();
      releaseHeld = () => res.end(body.subarray(body.length >> 1));
      return;
    }
    if (url === '/chunked') {
      // Writing before any length is set makes Node send the body chunked, so the client can't
      // learn the size from a header and has to count bytes as they arrive.
      res.write(zips.good);
      return res.end();
    }
    const zip = /^\/zip\/(\w+)$/.exec(url);
    // A name with no archive, such as `missing`, drops through to the 404 at the end.
    if (zip && zips[zip[1]]) return res.end(zips[zip[1]]);
    const listed = /^\/list\/(\w+)$/.exec(url);
    if (listed) {
      // The last part of the list's address picks the archive: `/list/bad` offers `/zip/bad` for
      // this system. `none` leaves out this system's entry, so only the mac-arm64 one remains.
      const own = listed[1] === 'none' ? [] : [{ platform: key, url: `${base}/zip/${listed[1]}` }];
      return res.end(list([{ platform: 'mac-arm64', url: `${base}/zip/wrong` }, ...own]));
    }
    if (url === '/list-other') return res.end(list([{ platform: key, url: `${otherBase}/zip/good` }]));
    if (url === '/list-plain') return res.end(list([{ platform: key, url: 'http://example.com/chrome.zip' }]));
    if (url === '/stall') {
      // Headers and four bytes go out and then nothing, so the idle limit is tested on a response
      // that has already begun. `/hang` below never even sends headers.
      res.writeHead(200);
      res.write('part');
      return; // never ends
    }
    if (url === '/hang/json/version') return; // never answers
    // The padding alone is 25000 characters, past the 20000 the probe accepts, and the body is
    // valid JSON, so only its length can make it fail.
    if (url === '/big/json/version') return res.end(JSON.stringify({ pad: 'x'.repeat(25000) }));
    if (url === '/text/json/version') return res.end('<html>not json</html>');
    if (url === '/ok/json/version') return res.end(JSON.stringify({ Browser: 'Chrome/140.0.1.2' }));
    res.writeHead(404);
    res.end('gone');
  });
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = http.createServer((req, res) => {
    if (req.url === '/list') return res.end(list([{ platform: key, url: `${otherBase}/zip/good` }]));
    if (req.url === '/zip/good') return res.end(zips.good);
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  // Made before any test runs, so the resolver is in place when the held request arrives.
  heldStarted = new Promise<void>((resolve) => {
    markHeldStarted = resolve;
  });
});

after(() => {
  for (const s of [server, other]) {
    // The stalled and hanging responses are never ended by their handlers. Without dropping their
    // connections, `close` would wait on them and could keep the process alive.
    s.closeAllConnections();
    s.close();
  }
  work.cleanup();
});

describe('download getter', () => {
  test('follows five redirects, refuses the sixth with its status', async () => {
    assert.equal(await get(`${base}/r/5`), 'fin');
    await assert.rejects(get(`${base}/r/6`), { message: 'HTTP 302' });
  });

  test('any status but 200 fails with it', async () => {
    await assert.rejects(get(`${base}/missing`), { message: 'HTTP 404' });
  });

  test('streams into a file', async (t) => {
    const dirs = tempDirsFor(t);
    const target = path.join(dirs.root, 'z.zip');
    assert.equal(await get(`${base}/zip/good`, { target }), target);
    assert.deepEqual(fs.readFileSync(target), zips.good);
  });

  test('a connection idle past the limit fails with "timeout"', async (t) => {
    await assert.rejects(get(`${base}/stall`, { idleMs: 200 }), { message: 'timeout' });
    const target = path.join(tempDirsFor(t).root, 'z.zip');
    await assert.rejects(get(`${base}/stall`, { idleMs: 200, target }), { message: 'timeout' });
    // The file is checked after the rejection, so removal of the partial file must be finished by
    // the time `get` fails, not some time later.
    assert.equal(fs.existsSync(target), false, 'half a download is not left behind');
  });

  test('plain http away from the loopback address is refused, also through a redirect', async () => {
    await assert.rejects(get('http://example.com/x.json'), /solo bajo por https/);
    // The redirector is on the loopback address, so the first request is allowed and the refusal
    // can only come from checking the redirect's target.
    const redirector = http.createServer((_req, res) => {
      res.writeHead(301, { Location: 'http://192.0.2.1/chrome.zip' });
      res.end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      await assert.rejects(get(`http://127.0.0.1:${(redirector.address() as AddressInfo).port}/`), /solo bajo por https/);
    } finally {
      redirector.close();
    }
  });
});

describe('download limits', () => {
  test('a body longer than the cap fails, announced or not, and leaves no file', async (t) => {
    const dir = tempDirsFor(t).root;
    const size = zips.good.length;
    // The cap is inclusive: a body of exactly `maxBytes` passes, and the cases below fail with a
    // cap one byte smaller.
    assert.equal((await get(`${base}/zip/good`, { maxBytes: size, target: path.join(dir, 'exact.zip') })), path.join(dir, 'exact.zip'));
    // `/zip/good` is sent by a single `end`, for which Node adds a Content-Length, while
    // `/chunked` has none. The pair covers both an announced and an unannounced size.
    for (const [name, address] of [['announced', `${base}/zip/good`], ['chunked', `${base}/chunked`]]) {
      await assert.rejects(get(address, { maxBytes: size - 1 }), { message: `la descarga pasa de ${size - 1} bytes` }, name);
      const target = path.join(dir, `${name}.zip`);
      await assert.rejects(get(address, { maxBytes: size - 1, target }), { message: `la descarga pasa de ${size - 1} bytes` }, name);
      assert.equal(fs.existsSync(target), false, `${name}: no part left`);
    }
  });

  test('with a host list, an address or a redirect to any other host is refused', async () => {
    // `host` includes the port, so the two servers count as different hosts although they share
    // the loopback address.
    const here = new Set([new URL(base).host]);
    assert.equal(await get(`${base}/r/2`, { hosts: here }), 'fin', 'redirects on the same host are followed');
    await assert.rejects(get(`${otherBase}/list`, { hosts: here }), { message: `no bajo de ${new URL(otherBase).host}` });
    await assert.rejects(get(`${base}/zip/away`, { hosts: here }), { message: `no bajo de ${new URL(otherBase).host}` });
  });

  test('a file that is there already is not written through', async (t) => {
    const target = path.join(tempDirsFor(t).root, 'taken.zip');
    fs.writeFileSync(target, 'mine');
    // The exclusive-create error shows the target is never opened over an existing file, so a
    // download cannot overwrite it or follow a link placed there.
    await assert.rejects(get(`${base}/zip/good`, { target }), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'mine');
  });
});

describe('probe', () => {
  test('the parsed version record, or null for every kind of failure', async () => {
    assert.deepEqual(await probe(`${base}/ok`), { Browser: 'Chrome/140.0.1.2' });
    assert.equal(await probe(`${base}/text`), null, 'not JSON');
    assert.equal(await probe(`${base}/big`), null, 'longer than 20000 characters');
    assert.equal(await probe(`${base}/hang`, 200), null, 'time limit');
    assert.equal(await probe('http://127.0.0.1:1'), null, 'nothing listening');
  });
});

describe('downloading the own browser', () => {
  test('unpacks the entry of this system into its folder, executable, and deletes the zip', async (t) => {
    const dirs = tempDirsFor(t);
    const settings = settingsIn(dirs.home, 1, { listUrl: `${base}/list/good` });
    const lines: string[] = [];
    const exe = await downloadOwnChrome(settings, system, (...parts) => lines.push(parts.join(' ')));
    assert.equal(exe, path.join(settings.ownDir, folder, 'chrome'));
    assert.equal(fs.statSync(exe).mode & 0o777, 0o755);
    assert.equal(execFileSync(exe, ['--version'], { encoding: 'utf8' }).trim(), 'Chromium 140.0.1.2');
    assert.equal(fs.statSync(settings.ownDir).mode & 0o777, 0o700);
    assert.deepEqual(fs.readdirSync(settings.ownDir), [folder], 'no zip and no unpacking folder left');
    assert.deepEqual(lines, [
      `navegador · no hay Chrome en esta computadora, bajando uno propio (${key})`,
      'navegador · listo el navegador propio',
    ]);
  });

  test('a new download replaces the old tree whole', async (t) => {
    const dirs = tempDirsFor(t);
    const settings = settingsIn(dirs.home, 1, { listUrl: `${base}/list/good` });
    // Seeds the folder with a file the archive lacks. Unpacking over the old tree would leave
    // `stale.so` as a third name in the final listing.
    fs.mkdirSync(path.join(settings.ownDir, folder), { recursive: true });
    fs.writeFileSync(path.join(settings.ownDir, folder, 'stale.so'), 'old');
    await downloadOwnChrome(settings, system);
    assert.deepEqual(fs.readdirSync(path.join(settings.ownDir, folder)).sort(), ['chrome', 'lib.so']);
  });

  test('failures name their reason and leave no executable to be picked up', async (t) => {
    // Each name selects `/list/<name>`, whose entry leads to the archive of that name. `missing`
    // has no archive, so its list loads and the 404 comes from the second request.
    const cases: [string, RegExp | string][] = [
      ['none', `No hay un navegador para bajar en este sistema (${key}).`],
      ['missing', 'HTTP 404'],
      ['bad', /^No pude abrir el navegador bajado: /],
      ['wrong', 'El navegador bajado no quedó donde esperaba.'],
      ['exeDir', 'El navegador bajado no quedó donde esperaba.'],
      ['exeLink', 'El navegador bajado trae un enlace fuera de su carpeta.'],
      ['escape', 'El navegador bajado trae un enlace fuera de su carpeta.'],
    ];
    for (const [name, message] of cases) {
      const dirs = makeTempDirs('qm-host-dlf-');
      t.after(() => dirs.cleanup());
      const settings = settingsIn(dirs.home, 1, { listUrl: `${base}/list/${name}` });
      // The two handlers belong to one `then`, so the second does not catch what the first throws:
      // an unexpected success fails the test, while a rejection becomes the value in `err`.
      const err: Error = await downloadOwnChrome(settings, system).then(() => assert.fail(`${name} passed`), (e) => e);
      if (typeof message === 'string') assert.equal(err.message, message, name);
      else assert.match(err.message, message, name);
      // A failure may come before the own folder is created, so a folder that does not exist
      // counts as empty.
      const left = fs.existsSync(settings.ownDir) ? fs.readdirSync(settings.ownDir) : [];
      assert.deepEqual(left, [], `${name}: nothing left in the own folder`);
    }
  });

  test('a name that climbs out of the folder is written nowhere above it', async (t) => {
    const dirs = tempDirsFor(t);
    const settings = settingsIn(dirs.home, 1, { listUrl: `${base}/list/climb` });
    // The result of the call is left open because the test is about where files land. The last
    // assertion still requires the browser's folder, and nothing else, to be in the own folder.
    await downloadOwnChrome(settings, system).catch(() => {});
    const above = [settings.ownDir, settings.hiddenDir, dirs.home].map((d) => path.join(d, 'escaped.txt'));
    assert.deepEqual(above.filter((f) => fs.existsSync(f)), []);
    assert.deepEqual(fs.readdirSync(settings.ownDir), [folder]);
  });

  test('the archive may live on a host the list names; a redirect elsewhere, of it or of the list, is refused', async (t) => {
    // The list comes from the first server and names the second outright, which is allowed. The
    // refused cases below reach that same second server through a redirect instead.
    const fromOther = settingsIn(tempDirsFor(t).home, 1, { listUrl: `${base}/list-other` });
    assert.equal(await downloadOwnChrome(fromOther, system), path.join(fromOther.ownDir, folder, 'chrome'));
    const hop = settingsIn(tempDirsFor(t).home, 1, { listUrl: `${base}/list/hop` });
    assert.equal(await downloadOwnChrome(hop, system), path.join(hop.ownDir, folder, 'chrome'), 'a redirect on the same host');
    const awayHost = new URL(otherBase).host;
    // The first address redirects the archive and the second redirects the list itself. Both must
    // fail with the name of the host they were led to.
    for (const listUrl of [`${base}/list/away`, `${base}/list-away`]) {
      const dirs = makeTempDirs('qm-host-dla-');
      t.after(() => dirs.cleanup());
      const settings = settingsIn(dirs.home, 1, { listUrl });
      await assert.rejects(downloadOwnChrome(settings, system), { message: `no bajo de ${awayHost}` }, listUrl);
      assert.deepEqual(fs.existsSync(settings.ownDir) ? fs.readdirSync(settings.ownDir) : [], []);
    }
  });

  test('an archive over the cap is refused', async (t) => {
    const settings = settingsIn(tempDirsFor(t).home, 1, { listUrl: `${base}/list/good`, downloadMaxBytes: 100 });
    await assert.rejects(downloadOwnChrome(settings, system), { message: 'la descarga pasa de 100 bytes' });
    assert.deepEqual(fs.readdirSync(settings.ownDir), []);
  });

  test('two downloads into one folder at once each unpack their own archive', async (t) => {
    const settings = settingsIn(tempDirsFor(t).home, 1, { listUrl: `${base}/list/held` });
    const first = downloadOwnChrome(settings, system);
    // Waits until half of the first archive has been sent, so the second call surely overlaps it.
    // `heldOnce` is set by then, and the second request gets the whole body at once.
    await heldStarted;
    // The second runs whole while the first is halfway through its archive.
    assert.equal(await downloadOwnChrome(settings, system), path.join(settings.ownDir, folder, 'chrome'));
    // Only now can the first download finish. It arrives after the second has put its tree in
    // place, so it has to replace a complete folder and still leave just one.
    releaseHeld();
    assert.equal(await first, path.join(settings.ownDir, folder, 'chrome'));
    assert.deepEqual(fs.readdirSync(settings.ownDir), [folder]);
    assert.equal(execFileSync(path.join(settings.ownDir, folder, 'chrome'), ['--version'], { encoding: 'utf8' }).trim(), 'Chromium 140.0.1.2');
  });

  test('a download address over plain http is not fetched', async (t) => {
    const settings = settingsIn(tempDirsFor(t).home, 1, { listUrl: `${base}/list-plain` });
    // The message shows the scheme and host but not the path of the refused address.
    await assert.rejects(downloadOwnChrome(settings, system), /solo bajo por https \(http:\/\/example\.com\)/);
  });
});
