// The owner's connections as server entries: keys, kinds, order and a missing or broken file.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { agentConnections, connectionKey } from '../../../app/bridge/local-runner/mcp';
import { kit, writeConnections } from './fixture';

describe('connection server keys', () => {
  // The expected keys pin the rule: letters are lowercased, and a space or "!" becomes "-", so "Mi
  // Gmail!" ends in a dash. An id of exactly 40 characters still fits and is kept whole.
  const cases: Array<[string, string | null]> = [
    ['Mi Gmail!', 'conn-mi-gmail-'],
    ['drive_2-x', 'conn-drive_2-x'],
    ['', null],
    ['a'.repeat(40), `conn-${'a'.repeat(40)}`],
  ];
  for (const [id, key] of cases) test(JSON.stringify(id), () => assert.equal(connectionKey(id), key));

  test('two long ids that agree in their first 40 characters get different keys of the same length', () => {
    // These ids are 50 characters long and first differ at the 48th, so cutting them at 40 would
    // give both the same key and one connection would replace the other. The key has to fit in 40
    // characters after the prefix and still depend on the tail.
    const a = connectionKey(`adopt-${'x'.repeat(40)}-uno`)!;
    const b = connectionKey(`adopt-${'x'.repeat(40)}-dos`)!;
    assert.notEqual(a, b);
    assert.equal(a.length, 'conn-'.length + 40);
    assert.match(a, /^conn-[a-z0-9_-]+$/);
  });
});

describe('agentConnections', () => {
  const doc = {
    conexiones: {
      todos: { nombre: 'Todos', command: 'npx', args: ['-y', 7], env: { K: 'v', N: 3 } },
      'Mi Gmail!': { nombre: 'Gmail', type: 'sse', url: 'https://mail.example/sse', headers: { Authorization: 'Bearer s' } },
      web: { nombre: 'Web', type: 'rest', url: 'http://h.example/mcp' },
      ftp: { nombre: 'FTP', url: 'ftp://h.example' },
      bare: { nombre: 'Bare', command: 'srv' },
    },
    agentes: { __todos__: ['todos', 'web'], ana: ['web', 'Mi Gmail!', 'ftp', 'bare', 'ghost', ''] },
  };

  test('everyone\'s first, each once; commands, sse and http entries; other addresses and missing ids skipped', (t) => {
    const { root } = kit(t);
    writeConnections(root, doc);
    const servers = agentConnections(root, 'ana');
    assert.deepEqual(Object.keys(servers), ['conn-todos', 'conn-web', 'conn-mi-gmail-', 'conn-bare']);
    // The numbers 7 and 3 in the document come out as strings, because arguments and environment
    // values are text.
    assert.deepEqual(servers['conn-todos'], { command: 'npx', args: ['-y', '7'], env: { K: 'v', N: '3' } });
    // The unknown type "rest" with an http address falls back to "http".
    assert.deepEqual(servers['conn-web'], { type: 'http', url: 'http://h.example/mcp' });
    assert.deepEqual(servers['conn-mi-gmail-'], { type: 'sse', url: 'https://mail.example/sse', headers: { Authorization: 'Bearer s' } });
    assert.deepEqual(servers['conn-bare'], { command: 'srv', args: [] });
    // architect has no list of its own and still gets the shared one.
    assert.deepEqual(Object.keys(agentConnections(root, 'architect')), ['conn-todos', 'conn-web']);
  });

  for (const [name, content] of [['missing', null], ['not JSON', '{nope'], ['not an object', '[1,2]']] as const) {
    test(`a ${name} connections file gives none`, (t) => {
      const { root } = kit(t);
      if (content !== null) writeConnections(root, content);
      assert.deepEqual(agentConnections(root, 'ana'), {});
    });
  }
});
