// The remote hands executor: its guards on real folders with links, each tool, the owner's
// permission through the fake service, commands as real processes, and the hand browser on the
// real Playwright MCP.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { bindApi } from '../../../app/bridge/local-runner/service';
import { describe as describeCard } from '../../../app/bridge/permission-mcp';
import {
  closeHandBrowser, commandSeconds, isSensitiveCommand, isSensitivePath, runHand, writeAsks, type HandContext,
} from '../../../app/bridge/network';
import { runCommand } from '../../../app/bridge/network/executor/command';
import { chromiumPath } from '../../support/chromium';
import { isRunning } from '../../support/fake-agents';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { PLAYWRIGHT_CLI, serveTestPage } from './page';

const PERMISSION = '/api/bridge/permission';
const NO_SENS = 'Por seguridad la Red no lee archivos de claves ni de cuentas (.env, .ssh, certificados…). Dile al dueño que lo haga él.';
const NO_OUT = 'Por seguridad la Red solo lee dentro de la carpeta de trabajo del proyecto.';

let svc: FakeService;
/** What the owner answers to the next cards: "allow", "deny", or a function of the request. */
let verdicts: string[] = [];
before(async () => {
  svc = await startFakeService();
  svc.route('POST', PERMISSION, () => {
    const next = verdicts.shift() ?? 'allow';
    return { body: { decision: next, ...(next === 'deny' ? { message: 'No, gracias.' } : {}) } };
  });
});
after(async () => {
  closeHandBrowser();
  await svc.close();
});

function cards(from = 0): Array<{ tool: string; input: any }> {
  return svc.calls('POST', PERMISSION).slice(from).map((r) => ({ tool: r.json.tool, input: r.json.input }));
}

function context(cwd: string, extra: Partial<HandContext> = {}): HandContext {
  return { cwd, api: bindApi(svc.url, 'tok-owner'), orderId: 'order-1', log: () => {}, sealing: false, ...extra };
}

describe('guard tables', () => {
  test('sensitive paths', (t) => {
    const { root, workspace } = tempDirsFor(t);
    fs.writeFileSync(path.join(workspace, '.quaymoor-bridge.env'), 'QUAYMOOR_TOKEN=x');
    const cases: Array<[string, boolean]> = [
      ['/p/.env', true], ['/p/.env.local', true], ['/p/.env.example', false], ['/p/config/.env.production', true],
      ['/h/.ssh/config', true], ['C:\\Users\\a\\.aws\\credentials', true], ['/p/id_ed25519.pub', true],
      ['/p/server.pem', true], ['/p/tls.key', true], ['/p/key.txt', false], ['/p/secrets', true], ['/p/secrets.md', false],
      ['/p/service-account-prod.json', true], ['/h/Library/Application Support/Google/Chrome/Default/Login Data', true],
      ['/h/.quaymoor/inicios-guardados.json', true], ['/h/.quaymoor/navegador/Default/Cookies', true],
      ['/w/.quaymoor-bridge.env', true], ['/w/quaymoor-conexiones.json', true], ['/w/.qm-auth-lost', true],
      ['/w/.qm-relay/x.json', true], ['/w/bridge.log', true], ['/p/logs/app.log', false], ['/p/src/index.ts', false],
      [path.join(workspace, 'inbox', 'order-1.json'), true], [path.join(root, 'project', 'inbox', 'mail.txt'), false],
      ['/p/credentials.sample', false],
    ];
    for (const [p, want] of cases) assert.equal(isSensitivePath(p), want, p);
  });

  test('writes that ask even inside the folder', (t) => {
    const { workspace } = tempDirsFor(t);
    fs.writeFileSync(path.join(workspace, '.quaymoor-bridge.env'), '');
    const cases: Array<[string, boolean]> = [
      ['.git/hooks/pre-commit', true], ['.git/config', true], ['.husky/pre-push', true], ['.claude/settings.json', true],
      ['.cursor/mcp.json', true], ['.mcp.json', true], ['sub/mcp.json', true], ['.vscode/tasks.json', true], ['.envrc', true],
      ['permission-mcp.js', true], ['browser-tools.json', true], ['src/permission-mcp.js', false],
      ['src/app.js', false], ['README.md', false], ['notes/git.txt', false],
    ];
    for (const [rel, want] of cases) assert.equal(writeAsks(workspace, path.join(workspace, rel)), want, rel);
  });

  test('sensitive commands', () => {
    const cases: Array<[string, boolean]> = [
      ['cat .env', true], ['cat ./config/.env.local | head', true], ["grep KEY '.env'", true], ['cat .environment', false],
      ['ls ~/.ssh', true], ['cat /home/a/.aws/credentials', true], ['ssh-keygen -f id_rsa', true], ['openssl x509 -in a.pem', true],
      ['security find-generic-password -s x', true], ['printenv', true], ['  env  ', true], ['ls && env | grep TOKEN', true],
      ['printenv HOME', false], ['env NODE_ENV=test npm test', false], ['set -e; npm test', false], ['export -p', true],
      ['Get-ChildItem env:', true], ['echo $env:OPENAI_API_KEY', true], ['echo $env:PATH', false], ['cmdkey /list', true],
      ['npm test', false], ['git status', false],
    ];
    for (const [cmd, want] of cases) assert.equal(isSensitiveCommand(cmd), want, cmd);
  });

  test('command time limits', () => {
    const cases: Array<[unknown, number]> = [[1, 5], [10_000, 600], [undefined, 120], ['abc', 120], [30, 30], ['45', 45]];
    for (const [given, want] of cases) assert.equal(commandSeconds(given), want, String(given));
  });
});

/** A working folder with a key file and a secret outside it, reached through links inside. */
function linkedFolder(t: any) {
  const { root } = tempDirsFor(t);
  const cwd = path.join(root, 'project');
  const outside = path.join(root, 'outside');
  const ssh = path.join(root, 'home', '.ssh');
  fs.mkdirSync(cwd, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  fs.mkdirSync(ssh, { recursive: true });
  fs.writeFileSync(path.join(ssh, 'id_rsa'), 'PRIVATE KEY token=1');
  fs.writeFileSync(path.join(outside, 'notes.txt'), 'outside token=2');
  fs.symlinkSync(path.join(ssh, 'id_rsa'), path.join(cwd, 'deploy.txt'));
  fs.symlinkSync(path.join(outside, 'notes.txt'), path.join(cwd, 'notes.txt'));
  fs.symlinkSync(outside, path.join(cwd, 'out'));
  fs.symlinkSync(ssh, path.join(cwd, 'keys'));
  fs.writeFileSync(path.join(cwd, 'app.py'), 'token=3\nprint(1)\n');
  return { root, cwd, outside, ssh };
}

describe('paths through links', () => {
  test('reads: a link to a key file is refused as one, a link elsewhere outside as outside', async (t) => {
    const { cwd } = linkedFolder(t);
    const ctx = context(cwd);
    assert.equal(await runHand('leer_archivo', { path: 'deploy.txt' }, ctx), NO_SENS);
    assert.equal(await runHand('leer_archivo', { path: 'notes.txt' }, ctx), NO_OUT);
    assert.equal(await runHand('leer_archivo', { path: '../outside/notes.txt' }, ctx), NO_OUT);
    assert.equal(await runHand('leer_archivo', { path: 'keys/new.txt' }, ctx), NO_SENS);
    assert.equal(await runHand('leer_archivo', { path: 'app.py' }, ctx), '     1\ttoken=3\n     2\tprint(1)\n     3\t');
  });

  test('writes into new folders behind a link are judged by the link target', async (t) => {
    const { cwd, outside, ssh } = linkedFolder(t);
    const ctx = context(cwd);
    const seen = svc.calls('POST', PERMISSION).length;
    verdicts = ['deny'];
    assert.equal(await runHand('escribir_archivo', { path: 'out/new/deep/x.sh', content: 'rm -rf ~' }, ctx), 'Sin permiso: No, gracias.');
    assert.deepEqual(cards(seen), [{ tool: 'Write', input: { file_path: path.join(cwd, 'out/new/deep/x.sh') } }]);
    assert.equal(fs.existsSync(path.join(outside, 'new')), false, 'nothing made outside');
    assert.equal(await runHand('escribir_archivo', { path: 'keys/sub/authorized_keys', content: 'x' }, ctx), NO_SENS);
    assert.equal(fs.existsSync(path.join(ssh, 'sub')), false);
  });

  test('searches pass over links to key files and to files outside', async (t) => {
    const { cwd } = linkedFolder(t);
    assert.equal(await runHand('buscar', { pattern: 'token=' }, context(cwd)), 'app.py:1: token=3');
    assert.equal(await runHand('buscar', { pattern: 'x', path: 'out' }, context(cwd)), NO_OUT);
  });
});

describe('files', () => {
  test('reading: offset, limit, past the end, empty, not a file, a big file', async (t) => {
    const { root } = tempDirsFor(t);
    const ctx = context(root);
    fs.writeFileSync(path.join(root, 'n.txt'), Array.from({ length: 6000 }, () => 'x').join('\n'));
    fs.writeFileSync(path.join(root, 'empty.txt'), '');
    const read = (input: object) => runHand('leer_archivo', input, ctx);
    assert.match(await read({ path: 'n.txt', offset: 0, limit: 2 }), /^ {5}1\tx\n {5}2\tx$/);
    const many = await read({ path: 'n.txt', offset: 1, limit: 9000 });
    assert.equal(many.split('\n').length, 5000);
    assert.match(many, /\n {2}5000\tx$/);
    assert.equal(await read({ path: 'n.txt', offset: 7000 }), '(archivo vacío)');
    assert.equal(await read({ path: 'empty.txt' }), '(archivo vacío)');
    assert.equal(await read({ path: 'n.txt', offset: 5999, limit: 5 }), '  5999\tx\n  6000\tx');
    // A pipe would hold the read for ever; it is no file.
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    await assert.rejects(read({ path: 'pipe' }), /no es un archivo/);
    await assert.rejects(read({ path: 'missing.txt' }), /ENOENT/);
    const big = path.join(root, 'big.log');
    fs.writeFileSync(big, `${'x'.repeat(1023)}\n`.repeat(17 * 1024));
    const tail = await read({ path: 'big.log', offset: 16 * 1024 + 1, limit: 5000 });
    assert.match(tail, /…\(el archivo pasa de 16 MB: lo que sigue no se leyó\)$/);
    assert.match(await read({ path: 'big.log', limit: 1 }), /^ {5}1\tx{1023}$/);
  });

  test('writing inside asks nothing, in the parent folder asks Write with the absolute path', async (t) => {
    const { root } = tempDirsFor(t);
    const cwd = path.join(root, 'p');
    fs.mkdirSync(cwd);
    const seen = svc.calls('POST', PERMISSION).length;
    assert.equal(await runHand('escribir_archivo', { path: 'a/b/c.txt', content: 'hola' }, context(cwd)), 'Listo: a/b/c.txt');
    assert.equal(fs.readFileSync(path.join(cwd, 'a/b/c.txt'), 'utf8'), 'hola');
    assert.deepEqual(cards(seen), []);
    verdicts = ['allow'];
    assert.equal(await runHand('escribir_archivo', { path: '../fuera.txt' }, context(cwd)), 'Listo: ../fuera.txt');
    assert.deepEqual(cards(seen), [{ tool: 'Write', input: { file_path: path.join(root, 'fuera.txt') } }]);
    assert.equal(fs.readFileSync(path.join(root, 'fuera.txt'), 'utf8'), '');
    verdicts = ['deny'];
    assert.equal(await runHand('escribir_archivo', { path: '.git/hooks/pre-commit', content: 'x' }, context(cwd)), 'Sin permiso: No, gracias.');
    assert.equal(cards(seen)[1].tool, 'Write');
    assert.equal(await runHand('escribir_archivo', { path: '.env', content: 'x' }, context(cwd)), NO_SENS);
  });

  test('editing: counts, replace_all and literal texts', async (t) => {
    const { root } = tempDirsFor(t);
    fs.writeFileSync(path.join(root, 'f.txt'), 'uno dos uno');
    const edit = (input: object) => runHand('editar_archivo', { path: 'f.txt', ...input }, context(root));
    assert.equal(await edit({ old_string: '' }), 'Falta old_string.');
    assert.equal(await edit({ old_string: 'tres', new_string: 'x' }), 'No encontré ese texto en el archivo.');
    assert.equal(await edit({ old_string: 'uno', new_string: 'x' }), 'Ese texto aparece 2 veces: agrega más contexto o usa replace_all.');
    assert.equal(await edit({ old_string: 'dos', new_string: '$&$1' }), 'Listo: 1 cambio(s) en f.txt');
    assert.equal(fs.readFileSync(path.join(root, 'f.txt'), 'utf8'), 'uno $&$1 uno');
    assert.equal(await edit({ old_string: 'uno', new_string: '1', replace_all: true }), 'Listo: 2 cambio(s) en f.txt');
    assert.equal(fs.readFileSync(path.join(root, 'f.txt'), 'utf8'), '1 $&$1 1');
  });

  test('listing and search with their patterns, passing over keys and skipped folders', async (t) => {
    const { root } = tempDirsFor(t);
    for (const f of ['a.py', 'src/b.py', 'src/deep/c.py', 'src/d.txt', 'node_modules/x.py', '.env', 'src/.ssh/k.py']) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), 'def main():\n  return 1\n');
    }
    fs.writeFileSync(path.join(root, 'bin.py'), 'def \u0000 main');
    const ctx = context(root);
    const listed = (await runHand('listar', { pattern: '**/*.py' }, ctx)).split('\n').sort();
    assert.deepEqual(listed, ['a.py', 'bin.py', 'src/b.py', 'src/deep/c.py']);
    assert.equal(await runHand('listar', { path: 'src/.ssh' }, ctx), '(nada)');
    assert.equal(await runHand('listar', { pattern: '*.zip' }, ctx), '(nada)');
    const found = (await runHand('buscar', { pattern: '^DEF\\s+main', glob: '*.py' }, ctx)).split('\n').sort();
    assert.deepEqual(found, ['a.py:1: def main():', 'src/b.py:1: def main():', 'src/deep/c.py:1: def main():']);
    assert.equal(await runHand('buscar', { pattern: 'return', glob: '*.txt' }, ctx), 'src/d.txt:2:   return 1');
    assert.equal(await runHand('buscar', { pattern: '(' }, ctx), 'Expresión inválida.');
    assert.equal(await runHand('buscar', { pattern: 'nada-de-esto' }, ctx), '(sin coincidencias)');
    assert.equal(await runHand('listar', { path: '..' }, ctx), NO_OUT);
  });

  test('a pattern that backtracks without end ends at its limit while the bridge keeps running', async (t) => {
    const { root } = tempDirsFor(t);
    fs.writeFileSync(path.join(root, 'a.txt'), `${'a'.repeat(40)}!\n`);
    let ticks = 0;
    const timer = setInterval(() => { ticks += 1; }, 20);
    t.after(() => clearInterval(timer));
    const answer = await runHand('buscar', { pattern: '^(a+)+$' }, context(root, { times: { searchMs: 800 } }));
    assert.equal(answer, 'La búsqueda tardó demasiado: prueba con una expresión más simple o una carpeta más chica.');
    assert.ok(ticks > 5, `the event loop went on (${ticks} ticks)`);
    // A glob of many stars is matched without backtracking.
    assert.equal(await runHand('listar', { pattern: `${'*a'.repeat(30)}b` }, context(root)), '(nada)');
  });

  test('an unknown tool', async (t) => {
    const { root } = tempDirsFor(t);
    assert.equal(await runHand('borrar_todo', {}, context(root)), 'Herramienta desconocida.');
  });
});

describe('commands', () => {
  test('asked every time, run in the folder without the office in their environment', async (t) => {
    const { root } = tempDirsFor(t);
    const env = { ...process.env, QUAYMOOR_TOKEN: 'office-token', QM_KEY: 'k', QUAYMOOR_E2E_KEY: 'e2e' };
    const seen = svc.calls('POST', PERMISSION).length;
    verdicts = ['allow'];
    const out = await runHand('comando', { command: ' pwd; echo "${QUAYMOOR_TOKEN:-none} ${QM_KEY:-none}"; echo err >&2; exit 3 ' },
      context(root, { env, netOnly: true }));
    assert.equal(out, `[salida 3]\n${root}\nnone none\n\nerr`);
    assert.deepEqual(cards(seen), [{ tool: 'Bash', input: { command: 'pwd; echo "${QUAYMOOR_TOKEN:-none} ${QM_KEY:-none}"; echo err >&2; exit 3', description: 'Lo pide tu agente' } }]);
    verdicts = ['deny'];
    assert.equal(await runHand('comando', { command: 'ls' }, context(root)), 'Sin permiso: No, gracias.');
    assert.equal(cards(seen)[1].input.description, 'Lo pide tu agente con la Red Quaymoor');
    assert.equal(await runHand('comando', { command: 'cat .env' }, context(root)), NO_SENS);
    assert.equal(await runHand('comando', { command: '   ' }, context(root)), 'Falta el comando.');
    assert.equal(cards(seen).length, 2, 'no card for a refused or empty command');
    verdicts = ['allow'];
    const long = await runHand('comando', { command: "printf 'a%.0s' $(seq 1 15000); printf 'b%.0s' $(seq 1 15000)" }, context(root));
    assert.equal(long, `[salida 0]\n${'a'.repeat(10_000)}\n…(recortado)…\n${'b'.repeat(10_000)}`);
  });

  test("the time limit ends the command's whole group", async (t) => {
    const { root } = tempDirsFor(t);
    const pidFile = path.join(root, 'pid');
    const run = await runCommand(`sleep 60 & echo $! > ${pidFile}; wait`, { cwd: root, timeoutMs: 700 });
    assert.equal(run.code, 'cortado por tiempo');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    for (let i = 0; i < 100 && isRunning(pid); i++) await sleep(50);
    assert.equal(isRunning(pid), false, 'the background child is gone too');
  });
});

describe('permission through the fake service', () => {
  test('allow and deny after a wait, a question that disappears, and nobody answering in time', async () => {
    const { askPermission } = await import('../../../app/bridge/network');
    const api = bindApi(svc.url, 'tok-owner');
    const times = { pollMs: 30, waitMs: 3000 };
    const polls: Record<string, Array<{ status?: number; body?: unknown }>> = {
      q1: [{ body: { status: 'pending' } }, { body: { status: 'allow' } }],
      q2: [{ body: { status: 'deny' } }],
      q3: [{ status: 404, body: {} }],
      q4: [],
      'a/b': [{ body: { status: 'deny', message: 'Hoy no.' } }],
    };
    svc.routeUnder('GET', `${PERMISSION}/`, (req) => {
      const id = decodeURIComponent(req.pathname.slice(PERMISSION.length + 1));
      return polls[id]?.shift() ?? { body: { status: 'pending' } };
    });
    const ask = async (id: string) => {
      svc.once('POST', PERMISSION, { body: { id } });
      return askPermission({ api, orderId: 'o', times, sealing: false }, 'Bash', { command: 'ls' });
    };
    assert.equal(await ask('q1'), true);
    assert.equal(await ask('q2'), 'El dueño no dio permiso.');
    assert.equal(await ask('q3'), 'El pedido de permiso ya no existe.');
    assert.equal(await ask('q4'), 'Nadie respondió el pedido de permiso a tiempo.');
    assert.equal(await ask('a/b'), 'Hoy no.');
    assert.ok(svc.requests.some((r) => r.pathname === `${PERMISSION}/a%2Fb`), 'the id stays one path segment');
    svc.once('POST', PERMISSION, { status: 500, body: { error: 'caído' } });
    assert.equal(await askPermission({ api, orderId: 'o', times, sealing: false }, 'Bash', {}), 'caído');
    svc.once('POST', PERMISSION, { status: 503, body: { decision: 'allow' } });
    assert.equal(await askPermission({ api, orderId: 'o', times, sealing: false }, 'Bash', {}), 'No se pudo pedir permiso.');
    const dead = bindApi('http://127.0.0.1:1', 't');
    assert.match(String(await askPermission({ api: dead, orderId: 'o', times, sealing: false }, 'Bash', {})), /^No se pudo pedir permiso \(.+\)\.$/);
  });

  test('with the office key in force the request travels in its sealed form', async () => {
    const { permissionBody } = await import('../../../app/bridge/network/executor/permission');
    const body = permissionBody({ api: bindApi(svc.url, 't'), orderId: 'o', sealing: true }, 'Bash', { command: 'npm test', description: 'd' });
    assert.deepEqual(Object.keys(body), ['orderId', 'tool', 'sealed']);
    assert.equal((body.sealed as any).key, 'Bash(npm:*)');
    assert.equal('input' in body, false);
  });
});

describe('the hand browser through runHand', () => {
  test('first use asks once, secrets and non-web addresses refused, risky clicks asked on the real line, idle close', async (t) => {
    const page = await serveTestPage();
    t.after(() => page.close());
    t.after(() => closeHandBrowser());
    const dirs = tempDirsFor(t, 'qm-hands-nav-');
    const shots: any[] = [];
    const nav = {
      idleMs: 60_000,
      open: {
        env: { ...process.env, QUAYMOOR_PLAYWRIGHT_CLI: PLAYWRIGHT_CLI }, home: dirs.home, tmpDir: dirs.root,
        browserPath: chromiumPath(), headless: true, removeAfterMs: 50,
      },
    };
    const ctx = context(dirs.root, { orderId: 'order-nav', browser: { agentName: 'Ana', onScreen: (s) => shots.push(s) }, nav });
    const seen = svc.calls('POST', PERMISSION).length;

    assert.equal(await runHand('browser_snapshot', {}, context(dirs.root)),
      'El navegador no está disponible: el dueño no le dio permiso de «Navegador» a este agente.');
    assert.equal(await runHand('browser_take_screenshot', {}, ctx), 'Esa herramienta del navegador no está disponible.');
    assert.equal(await runHand('browser_navigate', { url: 'file:///etc/passwd' }, ctx), 'En el navegador solo se abren direcciones web (http o https).');
    assert.equal(await runHand('browser_tabs', { action: 'new', url: 'javascript:alert(1)' }, ctx), 'En el navegador solo se abren direcciones web (http o https).');
    assert.deepEqual(cards(seen), []);

    verdicts = ['allow'];
    assert.match(await runHand('browser_navigate', { url: page.url }, ctx), /Tienda de prueba/);
    assert.deepEqual(cards(seen), [{ tool: 'Navegador', input: {
      action: 'usar el navegador Quaymoor', description: 'Tu agente quiere usar el navegador Quaymoor (con tus sesiones abiertas) en esta conversación',
    } }]);
    const snap = await runHand('browser_snapshot', {}, ctx);
    assert.equal(cards(seen).length, 1, 'an allowed conversation asks no second card');
    const ref = (re: RegExp) => re.exec(snap)![1];
    const pw = ref(/textbox "Contraseña" \[ref=(\w+)\]/);
    const code = ref(/textbox "Código de verificación" \[ref=(\w+)\]/);
    const mail = ref(/textbox "Correo" \[ref=(\w+)\]/);
    const send = ref(/button "Enviar pedido" \[ref=(\w+)\]/);
    const secret = 'Por seguridad la Red no escribe contraseñas, códigos de verificación ni datos de tarjetas. Pídele al dueño que lo complete él en el navegador Quaymoor y después sigue.';
    assert.equal(await runHand('browser_type', { target: pw, element: 'nombre', text: 'x' }, ctx), secret);
    assert.equal(await runHand('browser_fill_form', { fields: [{ target: code, name: 'campo', type: 'textbox', value: '1' }] }, ctx), secret);
    assert.equal(await runHand('browser_type', { target: 'input[type=password]', element: 'nombre', text: 'x' }, ctx),
      'Ese campo no está en la última captura de la página: toma una con browser_snapshot y usa la ref del campo.');
    assert.doesNotMatch(await runHand('browser_type', { target: mail, element: 'correo', text: 'a@b.c' }, ctx), /^Sin permiso|^El navegador/);
    assert.equal(cards(seen).length, 1);

    verdicts = ['deny'];
    assert.equal(await runHand('browser_click', { target: send, element: 'el botón azul' }, ctx), 'Sin permiso: No, gracias.');
    assert.deepEqual(cards(seen)[1], { tool: 'Navegador', input: {
      action: 'click', element: '- button "Enviar pedido"', text: '', description: 'Lo pide tu agente en el navegador Quaymoor',
    } });
    // The owner's card reads the real line, as the permission server describes it.
    assert.deepEqual(describeCard('Navegador', cards(seen)[1].input),
      { label: 'Enviar o confirmar algo en el navegador', detail: 'button "Enviar pedido"' });
    assert.equal(describeCard('Navegador', cards(seen)[0].input).label, 'Usar el navegador Quaymoor');
    verdicts = ['allow'];
    assert.doesNotMatch(await runHand('browser_click', { target: send, element: 'x' }, ctx), /^Sin permiso|^El navegador/);
    for (let i = 0; i < 100 && !shots.length; i++) await sleep(50);
    assert.ok(shots.length > 0 && shots[0].mime === 'image/jpeg', 'the owner sees the page');

    // The browser closes after its idle time; the next call asks for the first use again.
    const fast = { ...ctx, nav: { ...nav, idleMs: 200 } };
    await runHand('browser_snapshot', {}, fast);
    await sleep(600);
    const before2 = cards(seen).length;
    verdicts = ['deny'];
    assert.equal(await runHand('browser_snapshot', {}, ctx), 'Sin permiso: No, gracias.');
    assert.equal(cards(seen)[before2].input.action, 'usar el navegador Quaymoor');
  });
});
