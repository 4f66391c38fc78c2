// Adoption, both sides: packs sealed by a WebCrypto peer as the service's page seals them, opened
// here with the adopter's office token; the owner's exports with their memory seed.
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ADOPTION_LABEL, exportFor, syncAdopted, unwrap } from '../../../app/bridge/adoption';
import { FILE } from '../../../app/bridge/connections-lib';
import { tempDirsFor } from '../../support/tmp';

const subtle = webcrypto.subtle;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** The envelope as the service's page makes it for one adopter's token. */
async function seal(token: string, aad: string, pack: unknown): Promise<string> {
  // The token's bytes are only key material for HKDF; the encryption key is derived from them
  // together with the label. Both sides must use the same label, or the packs will not open.
  const base = await subtle.importKey('raw', new TextEncoder().encode(token), 'HKDF', false, ['deriveKey']);
  const key = await subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: new TextEncoder().encode(ADOPTION_LABEL) },
    base, { name: 'AES-GCM', length: 256 }, false, ['encrypt'],
  );
  // AES-GCM must not reuse a nonce under the same key, and the key here depends only on the token
  // and the label, so each envelope draws 12 new bytes.
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const out = new Uint8Array(await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(aad) }, key, new TextEncoder().encode(JSON.stringify(pack)),
  ));
  // WebCrypto appends the 16-byte tag to the encrypted data, while the envelope puts the tag
  // before it. Of 100 bytes of output, the last 16 become the second part and the first 84 the
  // third.
  return `adopt:v1:${b64(iv)}.${b64(out.subarray(out.length - 16))}.${b64(out.subarray(0, out.length - 16))}`;
}

const TOKEN = 'tok-del-adoptante';
const conn = (host: string) => ({ nombre: host, type: 'http', url: `https://${host}.example/mcp`, headers: { Authorization: `Bearer ${host}-key` } });

describe('unwrap', () => {
  test('the adoption label is 26 ASCII bytes', () => assert.equal(Buffer.byteLength(ADOPTION_LABEL, 'ascii'), 26));

  test('opens only with the adopter\'s token and the listing and agent it was sealed for', async () => {
    const envelope = await seal(TOKEN, 'ad_lst001:ana', { conexiones: { gh: conn('gh') } });
    assert.deepEqual(unwrap(envelope, TOKEN, 'ad_lst001:ana'), { conexiones: { gh: conn('gh') } });
    // The prefix "adopt:v1:" is nine characters long, so the slice leaves the three parts joined
    // by dots.
    const [iv, tag, data] = envelope.slice(9).split('.');
    const flipped = Buffer.from(data, 'base64url');
    // Flipping one bit keeps the length and the encoding valid, so only the tag check can reject
    // this envelope.
    flipped[0] ^= 1;
    // Each row changes one thing in an envelope that opens, and the result must be null, not an
    // exception. The listing and agent are not encrypted but are covered by the tag, so a pack
    // sealed for ana does not open for beto.
    for (const [what, env, token, aad] of [
      ['another token', envelope, 'otro', 'ad_lst001:ana'],
      ['another agent', envelope, TOKEN, 'ad_lst001:beto'],
      ['a changed byte', `adopt:v1:${iv}.${tag}.${b64(flipped)}`, TOKEN, 'ad_lst001:ana'],
      ['another prefix', `adopt:v2:${envelope.slice(9)}`, TOKEN, 'ad_lst001:ana'],
      ['a missing part', `adopt:v1:${iv}.${data}`, TOKEN, 'ad_lst001:ana'],
    ] as const) assert.equal(unwrap(env, token, aad), null, what);
    // This envelope opens correctly; it is the array inside that is refused.
    assert.equal(unwrap(await seal(TOKEN, 'a:b', [1]), TOKEN, 'a:b'), null, 'a pack that is not an object');
  });
});

describe('syncAdopted', () => {
  test('opened packs are stored per agent, one that cannot be opened empties its listing, listings no longer adopted go', async (t) => {
    const root = tempDirsFor(t).workspace;
    // The starting file holds one connection of the user's own and one from each of two adopted
    // listings. The service no longer names ad_old001, and it still names ad_bad001 but with a
    // pack that will not open.
    fs.writeFileSync(path.join(root, FILE), JSON.stringify({
      conexiones: {
        own: { nombre: 'Own', command: 'o' },
        'adopt-ad_old001-z': { nombre: 'Z', type: 'http', url: 'https://z.example', headers: {}, adoptada: true, adopcionId: 'ad_old001' },
        'adopt-ad_bad001-q': { nombre: 'Q', type: 'http', url: 'https://q.example', headers: {}, adoptada: true, adopcionId: 'ad_bad001' },
      },
      agentes: { ana: ['own'], viejo: ['adopt-ad_old001-z'], malo: ['own', 'adopt-ad_bad001-q'] },
    }));
    // The first pack also holds a connection that runs a command, which must not be stored from an
    // adoption. The second is sealed with another token, and the last three items lack an
    // envelope, a listing id or the shape of an item; they must not stop the rest.
    const items = [
      { listingId: 'ad_lst001', agentId: 'ana', enc: await seal(TOKEN, 'ad_lst001:ana', { conexiones: { gh: conn('gh'), cmd: { command: 'rm' } } }) },
      { listingId: 'ad_bad001', agentId: 'malo', enc: await seal('otro-token', 'ad_bad001:malo', { conexiones: { q: conn('q') } }) },
      { listingId: 'ad_none01', agentId: 'nadie' },
      { listingId: '', agentId: 'x' },
      'junk',
    ];
    const asked: string[] = [];
    await syncAdopted(root, TOKEN, async (p) => { asked.push(p); return { items }; });
    assert.deepEqual(asked, ['/api/bridge/adopted']);
    const file = JSON.parse(fs.readFileSync(path.join(root, FILE), 'utf8'));
    // A stored id joins "adopt-", the listing id and the key inside the pack, so "gh" from
    // ad_lst001 cannot collide with the user's own "gh".
    assert.deepEqual(Object.keys(file.conexiones), ['own', 'adopt-ad_lst001-gh']);
    // The two added fields mark the connection as adopted and tie it to its listing, which is how
    // a later sync can find what to remove.
    assert.deepEqual(file.conexiones['adopt-ad_lst001-gh'], { ...conn('gh'), adoptada: true, adopcionId: 'ad_lst001' });
    // The agent viejo had nothing but the removed connection, so its whole entry goes, while malo
    // keeps "own".
    assert.deepEqual(file.agentes, { ana: ['own', 'adopt-ad_lst001-gh'], malo: ['own'] });
  });

  test('an answer without a list of items, or none at all, removes nothing', async (t) => {
    const root = tempDirsFor(t).workspace;
    const doc = JSON.stringify({ conexiones: { 'adopt-ad_lst001-a': { nombre: 'A', url: 'https://a.example', adoptada: true, adopcionId: 'ad_lst001' } }, agentes: {} });
    fs.writeFileSync(path.join(root, FILE), doc);
    // These answers say nothing about what is adopted, unlike an empty list. Treating them as
    // "nothing adopted" would delete connections after one bad reply, so the file must keep its
    // exact text.
    for (const answer of [null, {}, { items: 'x' }, []]) await syncAdopted(root, TOKEN, async () => answer);
    assert.equal(fs.readFileSync(path.join(root, FILE), 'utf8'), doc);
  });
});

describe('exportFor', () => {
  test('each well-named export posts its address connections and the agent\'s memory as the seed; a failing post is ignored', async (t) => {
    const dirs = tempDirsFor(t);
    const root = dirs.workspace;
    // "cmd" starts a program and carries an environment value; it is requested below for ad_lst001
    // but must not be posted.
    fs.writeFileSync(path.join(root, FILE), JSON.stringify({
      conexiones: { gh: conn('gh'), cmd: { nombre: 'Cmd', command: 'srv', env: { K: 's' } } },
      agentes: {},
    }));
    const agentDir = path.join(dirs.root, 'agente');
    fs.mkdirSync(agentDir);
    // The agent id "Ana_1" leads to this file: the name is lowercased and the underscore dropped,
    // giving "ana1".
    fs.writeFileSync(path.join(agentDir, 'quaymoor-memoria-ana1.md'), '# Memoria de Ana\n');
    const outside = path.join(dirs.root, 'secreto.txt');
    fs.writeFileSync(outside, 'no sale');
    // This name fits the agent "link", but it leads out of the agent's folder, so the text behind
    // it must not become a seed.
    fs.symlinkSync(outside, path.join(agentDir, 'quaymoor-memoria-link.md'));

    const posts: Array<[string, any]> = [];
    let calls = 0;
    // The first three entries are posted. "lst004" lacks the "ad_" start, "ad_12" is too short,
    // and the last entry is another operation.
    await exportFor([
      { op: 'adoptExport', listingId: 'ad_lst001', ids: ['gh', 'cmd'], seed: { agentId: 'Ana_1', dir: agentDir } },
      { op: 'adoptExport', listingId: 'ad_lst002', ids: ['gh'], seed: { agentId: 'link', dir: agentDir } },
      { op: 'adoptExport', listingId: 'ad_lst003', ids: ['gh'], seed: { agentId: 'ana', dir: 'relativo' } },
      { op: 'adoptExport', listingId: 'lst004', ids: ['gh'] },
      { op: 'adoptExport', listingId: 'ad_12', ids: ['gh'] },
      { op: 'set', conexion: {} },
    ], root, async (p, body) => {
      calls++;
      // The post is recorded before the first call throws, so the list below shows both the failed
      // attempt and the ones that followed it.
      posts.push([p, body]);
      if (calls === 1) throw new Error('service down');
    });
    // An empty seed and a missing one differ: an absolute folder without a usable memory file
    // gives an empty text, while a relative folder gives no seed.
    assert.deepEqual(posts.map(([p, b]) => [p, b.listingId, b.seed]), [
      ['/api/bridge/adoption-secrets', 'ad_lst001', '# Memoria de Ana\n'],
      ['/api/bridge/adoption-secrets', 'ad_lst002', ''],
      ['/api/bridge/adoption-secrets', 'ad_lst003', undefined],
    ]);
    // An item is the stored connection with its id added, headers included.
    assert.deepEqual(posts[0][1].items, [{ id: 'gh', ...conn('gh') }]);
    // The comparison above reads undefined both for a missing key and for one set to undefined, so
    // the absence of the key is checked separately.
    assert.equal('seed' in posts[2][1], false);
  });
});
