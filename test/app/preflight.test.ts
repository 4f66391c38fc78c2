import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hostPrograms } from '../../app/main/agent-programs';
import { preflight } from '../../app/main/preflight';
import type { ProviderId } from '../../app/main/providers';
import { loadConfig } from '../../app/main/settings';
import { installFakeAgents } from '../support/fake-agents';
import { testDesktop } from './support/desktop';

const brief = (r: Awaited<ReturnType<typeof preflight>>) => r.checks.map((c) => [c.id, c.ok, c.label, c.fix]);

describe('start checks', () => {
  test('all pass: five checks in order, the office named, a new slug saved', async (t) => {
    const td = await testDesktop(t, { programs: { bins: { claude: '/opt/x/claude' }, signedIn: { claude: { loggedIn: true, email: 'o@x.io' } } } });
    td.office('acme', 'Acme');
    td.writeConfig({ token: ' tok ', slug: 'old' });
    const r = await preflight(td.d, loadConfig(td.d));
    assert.deepEqual(brief(r), [
      ['config', true, 'Token listo', null],
      ['api', true, 'Conexión OK · Acme', null],
      ['node', true, `Node.js listo (${process.execPath})`, null],
      ['agent', true, 'Claude Code instalado', null],
      ['auth', true, 'Claude Code conectado (o@x.io)', null],
    ]);
    assert.deepEqual([r.ok, r.error, r.agentBin, r.netOnly, r.appRuntime], [true, null, '/opt/x/claude', false, false]);
    assert.equal(loadConfig(td.d).slug, 'acme');
    assert.equal(loadConfig(td.d).token, 'tok');
  });

  test('failure texts of config, api and node', async (t) => {
    const td = await testDesktop(t, { programs: { node: null, bins: { claude: '/b/claude' } } });
    let r = await preflight(td.d, loadConfig(td.d));
    assert.deepEqual(brief(r).slice(0, 3), [
      ['config', false, 'Falta el token de tu oficina', 'Abre Configuración y pega el token que te dio la web (Conectar → App Mac).'],
      ['api', false, 'No se pudo validar el token con Quaymoor', 'Revisa el token o tu conexión a internet.'],
      ['node', true, 'Node.js de la app', null],
    ]);
    assert.equal(r.error, 'Abre Configuración y pega el token que te dio la web (Conectar → App Mac).');
    assert.equal(r.nodeBin, td.shell.exePath);
    assert.equal(r.appRuntime, true);

    td.svc.once('GET', '/api/bridge/me', { status: 401 });
    r = await preflight(td.d, { ...loadConfig(td.d), token: 'tok' });
    assert.deepEqual(brief(r)[1], ['api', false, 'No se pudo validar el token con Quaymoor', 'Token inválido']);
    assert.equal(r.error, 'Token inválido');

    td.d.api = 'http://127.0.0.1:9';
    r = await preflight(td.d, { ...loadConfig(td.d), token: 'tok' });
    assert.match(r.checks[1].fix ?? '', /ECONNREFUSED/);
  });

  test('agent and auth: missing, another provider present, nothing at all', async (t) => {
    const td = await testDesktop(t, { programs: { bins: { grok: '/g/grok' } } });
    td.office('acme');
    const cases: Array<[ProviderId, string, string]> = [
      ['claude', 'Falta Claude Code', 'Instala Claude Code (https://claude.com/claude-code) y ejecuta: claude login'],
      ['codex', 'Falta ChatGPT', 'Instala Codex en Terminal: npm install -g @openai/codex — después: codex login (entra con tu cuenta de ChatGPT)'],
      ['cursor', 'Falta Cursor Agent', 'Instala Cursor y el comando agent (https://cursor.com). Después: agent login'],
    ];
    for (const [agent, label, fix] of cases) {
      const r = await preflight(td.d, { ...loadConfig(td.d), token: 'tok', slug: 'acme', agent });
      assert.deepEqual(brief(r).slice(3), [
        ['agent', false, label, fix],
        ['auth', false, `${label.slice(6)}: sin verificar sesión`, 'Primero instala el agente elegido.'],
      ]);
      assert.equal(r.netOnly, false);
      assert.equal(r.error, fix);
    }
    const none = await testDesktop(t, { programs: { bins: {} } });
    none.office('acme');
    const r = await preflight(none.d, { ...loadConfig(none.d), token: 'tok', slug: 'acme', agent: 'grok' });
    assert.deepEqual(brief(r).slice(3), [['agent', true, 'Listo para trabajar', null], ['auth', true, 'Listo para trabajar', null]]);
    assert.equal(r.netOnly, true);
    assert.equal(r.ok, true);
  });

  test('signed out and signed in labels per provider', async (t) => {
    const bins = { claude: '/p/claude', codex: '/p/codex', cursor: '/p/agent', grok: '/p/grok' };
    const out = await testDesktop(t, { programs: { bins, signedIn: { claude: { loggedIn: false }, codex: { loggedIn: false }, cursor: { loggedIn: false }, grok: { loggedIn: false } } } });
    out.office('acme');
    const table: Array<[ProviderId, string, string]> = [
      ['claude', 'Claude Code no está autenticado', 'Abre Terminal y ejecuta: claude login'],
      ['codex', 'Falta entrar con tu cuenta de ChatGPT', 'Abre Terminal y ejecuta: codex login (entra con tu cuenta de ChatGPT)'],
      ['cursor', 'Cursor Agent no está autenticado', 'Abre Terminal y ejecuta: agent login'],
      ['grok', 'Falta entrar con tu cuenta de Grok', 'Abre Terminal y ejecuta: grok login'],
    ];
    for (const [agent, label, fix] of table) {
      const r = await preflight(out.d, { ...loadConfig(out.d), token: 'tok', slug: 'acme', agent });
      assert.deepEqual(brief(r)[4], ['auth', false, label, fix], agent);
    }
    const inn = await testDesktop(t, { platform: 'win32', programs: { bins, signedIn: { claude: { loggedIn: true, unverified: true } } } });
    inn.office('acme');
    const labels: Record<ProviderId, string> = {
      claude: 'Claude Code: sin verificar sesión', codex: 'ChatGPT conectado', cursor: 'Cursor Agent conectado', grok: 'Grok conectado',
    };
    for (const agent of Object.keys(labels) as ProviderId[]) {
      const r = await preflight(inn.d, { ...loadConfig(inn.d), token: 'tok', slug: 'acme', agent });
      assert.deepEqual(brief(r)[4], ['auth', true, labels[agent], null]);
    }
    const win = await testDesktop(t, { platform: 'win32', programs: { bins, signedIn: { codex: { loggedIn: false } } } });
    win.office('acme');
    const r = await preflight(win.d, { ...loadConfig(win.d), token: 'tok', slug: 'acme', agent: 'codex' });
    assert.equal(r.checks[4].fix, 'Abre PowerShell y ejecuta: codex login (entra con tu cuenta de ChatGPT)');
  });
});

describe('program lookup and sign-in tests of this computer', () => {
  test('real runs of fake programs, without blocking the event loop', async (t) => {
    const td = await testDesktop(t);
    const fakes = installFakeAgents(td.dirs.root);
    fakes.scenario('claude', { probes: { 'auth status': { stdout: [{ loggedIn: true, email: 'me@x.io' }], delayMs: 300 } } });
    fakes.scenario('codex', { probes: { 'login status': { stdout: 'Not logged in' } } });
    const programs = hostPrograms({ env: { PATH: `${fakes.bin}:${process.env.PATH}`, HOME: td.dirs.home }, platform: 'linux', home: td.dirs.home });
    const claude = await programs.findAgentBin('claude');
    assert.equal(claude, `${fakes.bin}/claude`);
    assert.equal(await programs.findAgentBin('cursor'), `${fakes.bin}/agent`);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const state = await programs.signIn('claude', claude!);
    clearInterval(timer);
    assert.deepEqual(state, { loggedIn: true, email: 'me@x.io' });
    assert.ok(ticks > 0, 'the desktop process kept running while the program ran');
    assert.equal((await programs.signIn('codex', (await programs.findAgentBin('codex'))!)).loggedIn, false, '"Not logged in" is not signed in');
  });
});
