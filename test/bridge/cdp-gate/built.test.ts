// The built dist/bridge/cdp-gate.js as the bridge loads it: its port and browser from the
// environment, its siblings required at run time, and its claims in the home folder's owner file.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { tempDirsFor } from '../../support/tmp';
import { DIST_BRIDGE } from '../mcp/mcp-child';
import { client, fakeBrowser, get, until } from './kit';

test('the built gate listens at its port setting, rewrites the version and claims into the shared owner file', async (t) => {
  const script = path.join(DIST_BRIDGE, 'cdp-gate.js');
  // Without a build, the child would die on its require and the test would only see a timeout, so
  // this stops early and says what to run.
  assert.ok(fs.existsSync(script), `${script} is missing: run \`npm run build\` first`);
  const browser = await fakeBrowser(t);
  const dirs = tempDirsFor(t, 'qm-gate-built-');
  // Port 0 makes the system pick a free port. The probe has to be closed before the child starts,
  // or the gate could not listen there.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  // The log goes to stderr and the one JSON line to stdout, so the output can be parsed as it is.
  // The escaped dollar keeps the placeholder as literal text in the child's program.
  const program = `const g = require(${JSON.stringify(script)});
    g.start((...p) => console.error(p.join(' '))).then((ok) => console.log(JSON.stringify({ ok, port: g.PORT, at: g.endpointFor('\${env:QUAYMOOR_ORDER_ID}') })));`;
  const child = spawn(process.execPath, ['-e', program], {
    env: { PATH: process.env.PATH ?? '', HOME: dirs.home, QUAYMOOR_BROWSER_PORT: new URL(browser.endpoint).port, QUAYMOOR_GATE_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout.on('data', (c) => { out += c; });
  // Output can arrive in pieces, so nothing is parsed until a line end shows that the first line
  // is complete.
  const started = JSON.parse(await until(() => out.includes('\n') && out.split('\n')[0], 'the start', 10_000));
  assert.deepEqual(started, { ok: true, port, at: `http://127.0.0.1:${port}/o/\${env:QUAYMOOR_ORDER_ID}` });

  const version = await get(port, '/o/conv-1/json/version/', { Host: `localhost:${port}` });
  assert.equal(JSON.parse(version.body).webSocketDebuggerUrl, `ws://127.0.0.1:${port}/o/conv-1/ws`);
  const c = await client(t, port, 'conv-1');
  await until(() => browser.sockets[0], 'the browser side');
  c.send({ id: 1, method: 'Target.createTarget', params: { url: 'about:blank' } });
  await browser.got((m) => m.id === 1);
  // The fake browser answers only when told to. This answer, which names T-1, is what makes the
  // gate write the claim read below.
  browser.push({ id: 1, result: { targetId: 'T-1' } });
  await c.got((m) => m.id === 1);
  const ownerFile = path.join(dirs.home, '.quaymoor', 'navegador-pestanas.json');
  const claims = await until(() => fs.existsSync(ownerFile) && JSON.parse(fs.readFileSync(ownerFile, 'utf8')), 'the claim');
  assert.equal(claims['T-1'].order, 'conv-1');
});
