// The connections file: the website's edits, the keyless summary, adopted sets, the folders'
// server names, and a file that exists but cannot be read.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  adoptedListings, apply, clean, dropAdopted, exportUrl, FILE, folders, load, save, setAdopted, summary,
} from '../../../app/bridge/connections-lib';
import { agentConnections } from '../../../app/bridge/local-runner/mcp';
import { tempDirsFor } from '../../support/tmp';

type T = Parameters<typeof tempDirsFor>[0];

function folder(t: T, doc?: unknown): string {
  const root = tempDirsFor(t).workspace;
  if (doc !== undefined) fs.writeFileSync(path.join(root, FILE), typeof doc === 'string' ? doc : JSON.stringify(doc));
  return root;
}

const stored = (root: string) => JSON.parse(fs.readFileSync(path.join(root, FILE), 'utf8'));

describe('connection ops', () => {
  const spotify = { nombre: 'Mi Spotify', url: 'https://spotify.example/mcp' };
  const cases: Array<{ name: string; before?: unknown; ops: unknown[]; conexiones?: Record<string, unknown>; agentes?: Record<string, unknown> }> = [
    {
      name: 'new ids from names: repeated, symbols only, accents',
      ops: [
        { op: 'set', conexion: spotify }, { op: 'set', conexion: spotify },
        { op: 'set', conexion: { nombre: '¡¿**?!', command: 'srv' } },
        { op: 'set', conexion: { nombre: 'Córdoba API', url: 'http://c.example', type: 'sse' } },
      ],
      conexiones: {
        'mi-spotify': { nombre: 'Mi Spotify', type: 'http', url: 'https://spotify.example/mcp', headers: {} },
        'mi-spotify-2': { nombre: 'Mi Spotify', type: 'http', url: 'https://spotify.example/mcp', headers: {} },
        conexion: { nombre: '¡¿**?!', command: 'srv', args: [], env: {} },
        'cordoba-api': { nombre: 'Córdoba API', type: 'sse', url: 'http://c.example', headers: {} },
      },
      agentes: {},
    },
    {
      name: 'an edit: a blank variable keeps its stored value, a new value replaces, a left-out one goes',
      before: { conexiones: { gh: { nombre: 'GH', command: 'gh-mcp', args: [], env: { TOKEN: 'secreto', OTHER: 'x', GONE: 'y' } } }, agentes: {} },
      ops: [{ op: 'set', id: 'gh', conexion: { nombre: 'GH', command: 'gh-mcp', env: { TOKEN: '', OTHER: 'nuevo', NEW: '' } } }],
      conexiones: { gh: { nombre: 'GH', command: 'gh-mcp', args: [], env: { TOKEN: 'secreto', OTHER: 'nuevo', NEW: '' } } },
    },
    {
      name: 'an address and a command: an address connection; a quoted argument keeps its blank',
      ops: [
        { op: 'set', conexion: { nombre: 'Both', url: ' https://b.example/x ', command: 'srv' } },
        { op: 'set', conexion: { nombre: 'Args', command: ' /usr/bin/srv ', args: '--root "/mis documentos" -v' } },
      ],
      conexiones: {
        both: { nombre: 'Both', type: 'http', url: 'https://b.example/x', headers: {} },
        args: { nombre: 'Args', command: '/usr/bin/srv', args: ['--root', '/mis documentos', '-v'], env: {} },
      },
    },
    {
      name: 'rejected connections are skipped and the other ops still apply',
      ops: [
        { op: 'set', conexion: { nombre: '  ', url: 'https://x.example' } },
        { op: 'set', conexion: { nombre: 'Bad', url: 'ftp://x.example' } },
        { op: 'set', conexion: { nombre: 'Multi', command: 'a\nb' } },
        { op: 'set', conexion: 'nope' },
        { op: 'set', conexion: { nombre: 'Ok', command: 'ok' }, assignTo: ['__todos__', 'ana', 'bad id', 7, 'ana'] },
        { op: 'mystery' },
      ],
      conexiones: { ok: { nombre: 'Ok', command: 'ok', args: [], env: {} } },
      agentes: { __todos__: ['ok'], ana: ['ok'] },
    },
    {
      name: 'assign keeps existing ids once; none left removes the agent; delete leaves an empty list',
      before: { conexiones: { a: { nombre: 'A', command: 'a' }, b: { nombre: 'B', command: 'b' } }, agentes: { ana: ['a'], beto: ['b'], caro: ['a'] } },
      ops: [
        { op: 'assign', agentId: 'ana', ids: ['b', 'ghost', 'b', 'a'] },
        { op: 'assign', agentId: 'caro', ids: ['ghost'] },
        { op: 'del', id: 'b' },
        { op: 'del', id: 'ghost' },
      ],
      conexiones: { a: { nombre: 'A', command: 'a' } },
      agentes: { ana: ['a'], beto: [] },
    },
    {
      name: 'an agent id such as __proto__ is a plain key',
      before: { conexiones: { a: { nombre: 'A', command: 'a' } }, agentes: {} },
      ops: [{ op: 'assign', agentId: '__proto__', ids: ['a'] }],
      agentes: { ['__proto__']: ['a'] },
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const root = folder(t, c.before);
      const rec = apply(root, c.ops);
      const file = stored(root);
      if (c.conexiones) assert.deepEqual(file.conexiones, c.conexiones);
      if (c.agentes) assert.deepEqual(JSON.parse(JSON.stringify(file.agentes)), c.agentes);
      assert.deepEqual(JSON.parse(JSON.stringify(rec)), file, 'the record answered is the one saved');
    });
  }

  test('one save, owner-only, indented, no temporary file left; nothing changed: nothing written', (t) => {
    const root = folder(t);
    apply(root, [{ op: 'del', id: 'x' }, { op: 'adoptExport', listingId: 'ad_123456', ids: [] }]);
    assert.equal(fs.existsSync(path.join(root, FILE)), false);
    apply(root, [{ op: 'set', conexion: { nombre: 'A', command: 'a' } }]);
    const file = path.join(root, FILE);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.match(fs.readFileSync(file, 'utf8'), /^\{\n {2}"conexiones": \{\n {4}"a": \{/);
    assert.deepEqual(fs.readdirSync(root), [FILE]);
  });

  test('clean: limits of names, maps, arguments and addresses', () => {
    const c = clean({
      nombre: 'n'.repeat(80),
      command: 'srv',
      args: Array.from({ length: 45 }, (_, i) => (i === 0 ? `"${'a'.repeat(600)}"` : i)),
      env: Object.fromEntries([['bad key', 'x'], ...Array.from({ length: 35 }, (_, i) => [`K${i}`, 'v'.repeat(2_100)])]),
    });
    assert.equal(c.nombre.length, 60);
    assert.equal(c.args!.length, 40);
    assert.equal(c.args![0], 'a'.repeat(500));
    assert.equal(c.args![1], '1');
    assert.deepEqual(Object.keys(c.env!), Array.from({ length: 29 }, (_, i) => `K${i}`), 'the first 30 entries, of which the bad key drops');
    assert.equal(c.env!.K0.length, 2_000);
    assert.throws(() => clean({ nombre: 'x', url: 'HTTPS://x' }), /tiene que empezar/);
    assert.throws(() => clean({ nombre: 'x' }), /Falta el comando/);
    assert.throws(() => clean(null), /Conexión inválida/);
  });
});

describe('a connections file that cannot be read', () => {
  for (const [name, text] of [['not JSON', '{"conexiones": {"gh": {"env": {"TOKEN": "secreto"'], ['a list', '[1]'], ['a member that is a list', '{"conexiones": [], "agentes": {}}']]) {
    test(`${name}: read as empty and never saved over`, (t) => {
      const root = folder(t, text);
      assert.deepEqual(JSON.parse(JSON.stringify(load(root))), { conexiones: {}, agentes: {} });
      apply(root, [{ op: 'set', conexion: { nombre: 'A', command: 'a' } }]);
      assert.equal(setAdopted(root, 'ana', 'ad_listing1', { x: { url: 'https://x.example' } }), false);
      dropAdopted(root, 'ad_listing1');
      assert.equal(fs.readFileSync(path.join(root, FILE), 'utf8'), text);
    });
  }

  test('an empty file holds nothing to lose: edits are saved', (t) => {
    const root = folder(t, '');
    apply(root, [{ op: 'set', conexion: { nombre: 'A', command: 'a' } }]);
    assert.deepEqual(Object.keys(stored(root).conexiones), ['a']);
  });
});

describe('summary and export', () => {
  const doc = {
    conexiones: {
      web: { nombre: 'Web', type: 'http', url: 'https://ana:clave@api.example:8443/v1/mcp?key=s#f', headers: { Authorization: 'Bearer s' } },
      prog: { nombre: '', command: 'C:\\Tools\\bin/servidor-mcp-con-un-nombre-muy-largo-de-verdad.exe', env: { K: 's' } },
      'adopt-ad_123456-x': { nombre: 'X', type: 'sse', url: 'https://x.example/sse', headers: { K: 's' }, adoptada: true, adopcionId: 'ad_123456' },
    },
    agentes: { ana: ['web', 'prog'] },
  };

  test('no key, only the scheme, host and port of an address, the program\'s file name, nothing of an adopted one', (t) => {
    const root = folder(t, doc);
    assert.deepEqual(JSON.parse(JSON.stringify(summary(load(root)))), {
      conexiones: [
        { id: 'web', nombre: 'Web', tipo: 'url', resumen: 'https://api.example:8443' },
        { id: 'prog', nombre: 'prog', tipo: 'comando', resumen: 'servidor-mcp-con-un-nombre-muy-largo-de-' },
        { id: 'adopt-ad_123456-x', nombre: 'X', tipo: 'url', adoptada: true, resumen: '' },
      ],
      agentes: { ana: ['web', 'prog'] },
    });
  });

  test('only the owner\'s own address connections travel, with their headers', (t) => {
    const root = folder(t, doc);
    assert.deepEqual(exportUrl(root, ['prog', 'adopt-ad_123456-x', 'ghost', 'web']), [
      { id: 'web', nombre: 'Web', type: 'http', url: doc.conexiones.web.url, headers: { Authorization: 'Bearer s' } },
    ]);
    assert.deepEqual(exportUrl(root, [...Array(20).fill('ghost'), 'web']), [], 'only the first 20 ids are looked at');
  });
});

describe('adopted connections', () => {
  const pack = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, { nombre: `C${i}`, url: `https://c${i}.example`, headers: { K: `s${i}` } }]));

  test('the first 20 entries are looked at, the valid ones stored for that agent after its own', (t) => {
    const root = folder(t, { conexiones: { own: { nombre: 'Own', command: 'o' } }, agentes: { ana: ['own'], beto: ['own'] } });
    const given = { ...pack(18), 'Bad Id': { url: 'https://b.example' }, ftp: { url: 'ftp://f.example' }, late: { url: 'https://late.example' } };
    assert.equal(setAdopted(root, 'ana', 'ad_lst001', given), true);
    const file = stored(root);
    const ids = Array.from({ length: 18 }, (_, i) => `adopt-ad_lst001-c${i}`);
    assert.deepEqual(file.agentes, { ana: ['own', ...ids], beto: ['own'] });
    assert.deepEqual(file.conexiones['adopt-ad_lst001-c3'], { nombre: 'C3', type: 'http', url: 'https://c3.example', headers: { K: 's3' }, adoptada: true, adopcionId: 'ad_lst001' });
    assert.equal(file.conexiones['adopt-ad_lst001-late'], undefined);
    assert.deepEqual(adoptedListings(root), ['ad_lst001']);
    // The bridge gives the agent its own connection and the adopted ones.
    assert.equal(Object.keys(agentConnections(root, 'ana')).length, 19);
    assert.equal(setAdopted(root, 'ana', 'ad', {}), false);
    assert.equal(setAdopted(root, 'bad id', 'ad_lst001', {}), false);
  });

  test('listings whose ids share a prefix stay apart; long entry ids never collapse; an owner\'s connection is never overwritten', (t) => {
    const root = folder(t, { conexiones: { 'adopt-abc-x': { nombre: 'Mine', command: 'mine' } }, agentes: { ana: ['adopt-abc-x'] } });
    setAdopted(root, 'ana', 'abc-x', { y: { url: 'https://y.example' } });
    setAdopted(root, 'beto', 'abc', { x: { url: 'https://x.example' }, ['a'.repeat(39) + '1']: { url: 'https://1.example' }, ['a'.repeat(39) + '2']: { url: 'https://2.example' } });
    let file = stored(root);
    assert.deepEqual(file.conexiones['adopt-abc-x'], { nombre: 'Mine', command: 'mine' });
    assert.deepEqual(file.conexiones['adopt-abc-x-y'].adopcionId, 'abc-x');
    const beto = file.agentes.beto as string[];
    assert.equal(beto.length, 3);
    assert.equal(new Set(beto).size, 3);
    for (const id of beto) assert.ok(id.length <= 60 && file.conexiones[id].adopcionId === 'abc', id);

    // Syncing "abc" again and dropping it leaves "abc-x"'s connection, and the owner's own.
    setAdopted(root, 'beto', 'abc', { x: { url: 'https://x2.example' } });
    file = stored(root);
    assert.deepEqual(file.agentes.beto.length, 1);
    dropAdopted(root, 'abc');
    file = stored(root);
    assert.deepEqual(Object.keys(file.conexiones).sort(), ['adopt-abc-x', 'adopt-abc-x-y']);
    assert.deepEqual(file.agentes, { ana: ['adopt-abc-x', 'adopt-abc-x-y'] });
  });

  test('the same pack again writes nothing', (t) => {
    const root = folder(t);
    setAdopted(root, 'ana', 'ad_lst001', pack(2));
    const file = path.join(root, FILE);
    const before = fs.statSync(file).ino;
    setAdopted(root, 'ana', 'ad_lst001', pack(2));
    assert.equal(fs.statSync(file).ino, before);
  });
});

describe('folders', () => {
  test('only the server names of real project folders; the home and root folders, missing ones and folders without servers skipped', (t) => {
    const dirs = tempDirsFor(t);
    const proj = path.join(dirs.root, 'proj');
    const other = path.join(dirs.root, 'other');
    fs.mkdirSync(proj);
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(dirs.home, '.claude.json'), JSON.stringify({
      mcpServers: { homeServer: {} },
      projects: { [proj]: { mcpServers: { github: { env: { TOKEN: 'secreto' } }, [`n${'x'.repeat(70)}`]: {} } }, [dirs.home]: { mcpServers: { h: {} } } },
    }));
    fs.writeFileSync(path.join(proj, '.mcp.json'), JSON.stringify({ mcpServers: { github: {}, local: {} } }));
    fs.writeFileSync(path.join(other, '.mcp.json'), '{bad');
    const found = folders([proj, proj, dirs.home, '/', other, path.join(dirs.root, 'gone'), 7], dirs.home);
    assert.deepEqual(found, [{ ruta: proj, nombre: 'proj', nombres: ['github', `n${'x'.repeat(59)}`, 'local'] }]);
  });
});

test('save writes what load reads', (t) => {
  const root = folder(t);
  save(root, { conexiones: { a: { nombre: 'A', command: 'a' } }, agentes: { ana: ['a'] } });
  assert.deepEqual(JSON.parse(JSON.stringify(load(root))), { conexiones: { a: { nombre: 'A', command: 'a' } }, agentes: { ana: ['a'] } });
});
