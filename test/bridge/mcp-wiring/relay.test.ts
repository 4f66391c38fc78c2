// The relay offer: other installed providers' working connectors that this one lacks.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { relayFor } from '../../../app/bridge/local-runner/mcp';
import type { Job } from '../../../app/bridge/local-runner/job';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';
import { EXEC, kit, type Kit } from './fixture';

/**
 * The names differ in case on purpose (gmail and Gmail), and Slack has a state other than "ok", so
 * matching and filtering can both be seen.
 */
const CACHE = {
  claude: { at: 1, list: [{ name: 'gmail', state: 'ok' }] },
  codex: { at: 1, list: [{ name: 'Gmail', state: 'ok' }, { name: 'Drive', state: 'ok' }, { name: 'Slack', state: 'auth' }] },
  cursor: { at: 1, list: [{ name: 'Notion', state: 'ok' }, { name: 'Linear', state: 'ok' }] },
  grok: { at: 1, list: [{ name: 'X', state: 'ok' }] },
};
const installed = (apps: ProviderId[]) => ({ appInstalled: (a: ProviderId) => apps.includes(a) });

/**
 * The asking provider is fixed as claude, and grok is left out of the default installed list
 * although the cache has a working connector for it.
 */
function offer(k: Kit, job: Record<string, unknown>, apps: ProviderId[] = ['claude', 'codex', 'cursor']) {
  return relayFor(k.ctx, k.root, 'claude', job as unknown as Job, installed(apps));
}

describe('relayFor', () => {
  test('offers what others have working and this provider lacks, less the blocked names; the server\'s settings', (t) => {
    const k = kit(t, { env: { HOME: '/home/ana', XAI_API_KEY: 'xai', ELECTRON_RUN_AS_NODE: '1' } });
    fs.writeFileSync(path.join(k.root, '.qm-conectores.json'), JSON.stringify(CACHE));
    const r = offer(k, { connRelay: 'ask', blockedConnectors: ['DRIVE', '@web', 3] })!;
    // From codex, Gmail is dropped because claude has gmail, Drive because "DRIVE" is blocked
    // whatever the case, and Slack because its state is "auth". With nothing left, codex gets no
    // entry. Cursor keeps both names, and grok is not installed.
    assert.deepEqual(r.offers, [['cursor', ['Notion', 'Linear']]]);
    assert.equal(r.server.command, EXEC);
    assert.deepEqual(r.server.args, [path.join(k.root, 'relay-mcp.js')]);
    assert.deepEqual(r.server.env, {
      QM_CONN_CACHE: path.join(k.root, '.qm-conectores.json'),
      QM_APP: 'claude',
      QM_BINS: JSON.stringify({ codex: 'codex', cursor: '/bin/agent-of-cursor' }),
      QM_BLOCKED: '["DRIVE"]',
      QM_DIR: path.join(k.root, '.qm-relay'),
      PATH: '/usr/bin:/bin', HOME: '/home/ana', XAI_API_KEY: 'xai',
      ELECTRON_RUN_AS_NODE: '1',
    });
    assert.match(r.howto, /^CONECTORES DE TUS OTROS PROVEEDORES:\n/);
    assert.ok(r.howto.includes('Cursor: Notion, Linear'));
    // This mark appears when the user has to be asked; the "auto" test below checks that it is
    // gone.
    assert.ok(r.howto.includes('⟦opciones⟧'));
  });

  test('"auto" gives consent in advance', (t) => {
    const k = kit(t);
    fs.writeFileSync(path.join(k.root, '.qm-conectores.json'), JSON.stringify(CACHE));
    const r = offer(k, { connRelay: 'auto' })!;
    assert.equal(r.server.env!.QM_AUTO, '1');
    // Nothing is blocked in this job, so codex still has Drive to offer, shown under the label
    // ChatGPT in the second form.
    assert.ok(r.howto.includes('Cursor: Notion, Linear · ') || r.howto.includes('ChatGPT: Drive · Cursor: Notion, Linear'));
    assert.ok(!r.howto.includes('⟦opciones⟧'));
  });

  // Each row gives the reason, the job, an optional change to the workspace and an optional list
  // of installed providers.
  const none: Array<[string, Record<string, unknown>, ((k: Kit) => void)?, ProviderId[]?]> = [
    ['without the relay asked for', {}],
    ['in a web chat', { connRelay: 'ask', webchat: { level: 'full' } }],
    ['with all connectors blocked', { connRelay: 'ask', blockAllConnectors: true }],
    ['without the relay script', { connRelay: 'ask' }, (k) => fs.rmSync(path.join(k.root, 'relay-mcp.js'))],
    ['with a broken cache', { connRelay: 'ask' }, (k) => fs.writeFileSync(path.join(k.root, '.qm-conectores.json'), '{')],
    ['when only a provider that is not installed has something', { connRelay: 'ask' }, undefined, ['claude', 'codex']],
  ];
  for (const [name, job, arrange, apps] of none) {
    test(`no offer ${name}`, (t) => {
      const k = kit(t);
      // With codex emptied, Cursor is the one installed source of offers. The last row therefore
      // has nothing left once Cursor is not installed, and in the others an offer would exist if
      // not for the condition named.
      fs.writeFileSync(path.join(k.root, '.qm-conectores.json'), JSON.stringify({ ...CACHE, codex: { at: 1, list: [] } }));
      // Runs after the scripts and the cache are laid, so a row can delete or overwrite them.
      arrange?.(k);
      assert.equal(offer(k, job, apps), null);
    });
  }
});
