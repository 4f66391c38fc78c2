// The service client, machine identity and event posts against a fake service on 127.0.0.1.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { makeTempDirs } from '../../support/tmp';
import { isAlive } from '../../support/fake-agents';

// The identity and the cipher are fixed per process, so the home folder and key are set first.
const dirs = makeTempDirs();
process.env.HOME = dirs.home;
process.env.QUAYMOOR_APP_VERSION = '9.8.7';
const KEY = crypto.randomBytes(32);
process.env.QUAYMOOR_E2E_KEY = KEY.toString('base64url');

const { apiCall, rawCall } = require('../../../app/bridge/local-runner/service') as typeof import('../../../app/bridge/local-runner/service');
const machineMod = require('../../../app/bridge/local-runner/machine') as typeof import('../../../app/bridge/local-runner/machine');
const events = require('../../../app/bridge/local-runner/events') as typeof import('../../../app/bridge/local-runner/events');
const stateMod = require('../../../app/bridge/local-runner/state') as typeof import('../../../app/bridge/local-runner/state');
const { E2E } = require('../../../app/bridge/e2e') as typeof import('../../../app/bridge/e2e');
const svcMod = require('../../../app/bridge/local-runner/service') as typeof import('../../../app/bridge/local-runner/service');
const { bindApi } = svcMod;

let svc: FakeService;
before(async () => { svc = await startFakeService(); });
after(async () => { await svc.close(); dirs.cleanup(); });

describe('apiCall', () => {
  test('bodies: empty gives {}, words give {raw}, JSON that is no object passes as is; status kept', async () => {
    svc.once('GET', '/api/a', { status: 200, raw: '' });
    svc.once('GET', '/api/a', { status: 503, raw: 'Service down' });
    svc.once('GET', '/api/a', { status: 200, raw: 'null' });
    svc.once('GET', '/api/a', { status: 401, body: { error: 'token' } });
    assert.deepEqual(await apiCall(svc.url, 't', 'GET', '/api/a'), { status: 200, body: {} });
    assert.deepEqual(await apiCall(svc.url, 't', 'GET', '/api/a'), { status: 503, body: { raw: 'Service down' } });
    assert.deepEqual(await apiCall(svc.url, 't', 'GET', '/api/a'), { status: 200, body: null });
    assert.deepEqual(await apiCall(svc.url, 't', 'GET', '/api/a'), { status: 401, body: { error: 'token' } });
  });

  test('headers: JSON, Content-Length in bytes, bearer only with a token, identity', async () => {
    svc.route('POST', '/api/echo', { status: 200, body: {} });
    const body = { text: 'ñandú 東京 🚀' };
    await apiCall(svc.url, 'tok', 'POST', '/api/echo', body);
    await apiCall(svc.url, '', 'POST', '/api/echo', {});
    const [withToken, noToken] = svc.calls('POST', '/api/echo').slice(-2);
    assert.equal(withToken.headers['content-length'], String(Buffer.byteLength(JSON.stringify(body))));
    assert.deepEqual(withToken.json, body);
    assert.equal(withToken.headers['content-type'], 'application/json');
    assert.equal(withToken.headers.accept, 'application/json');
    assert.equal(withToken.headers.authorization, 'Bearer tok');
    assert.equal(noToken.headers.authorization, undefined);
    assert.equal(noToken.headers['content-length'], '2', 'an empty object is still a body');
    const me = machineMod.machine();
    assert.equal(withToken.headers['x-qm-machine'], me.id);
    assert.equal(withToken.headers['x-qm-machine-name'], encodeURIComponent(me.name));
    assert.equal(withToken.headers['x-qm-version'], '9.8.7');
    assert.equal(withToken.headers['x-qm-os'], process.platform);
  });

  test('a refused connection rejects', async () => {
    await assert.rejects(apiCall('http://127.0.0.1:1', 't', 'GET', '/api/x'));
  });
});

describe('request limits', () => {
  test('each use has its own whole-request limit and reply cap', () => {
    const { apiLimits } = svcMod;
    const cases: Array<[string, number, number, number]> = [
      ['/api/bridge/pending?caps=agents&wait=20&run=r&running=', 0, 30_000, svcMod.JSON_BODY_MAX],
      ['/api/bridge/asks?wait=20', 0, 30_000, svcMod.JSON_BODY_MAX],
      ['/api/bridge/network/job/7/results?wait=9999', 0, 70_000, svcMod.JSON_BODY_MAX],
      ['/api/bridge/claim', 0, svcMod.CLAIM_LIMIT_MS, svcMod.ACK_BODY_MAX],
      ['/api/bridge/event', 0, svcMod.EVENT_LIMIT_MS, svcMod.ACK_BODY_MAX],
      ['/api/bridge/screen', 16 * 1024 * 10, svcMod.EVENT_LIMIT_MS + 10_000, svcMod.ACK_BODY_MAX],
      ['/api/bridge/memory-pull?agentId=a', 0, svcMod.API_LIMIT_MS, svcMod.JSON_BODY_MAX],
      ['/api/bridge/pending?wait=abc', 0, svcMod.API_LIMIT_MS, svcMod.JSON_BODY_MAX],
    ];
    for (const [p, bytes, totalMs, maxBytes] of cases) assert.deepEqual(apiLimits(p, bytes), { totalMs, maxBytes }, p);
  });

  test('a reply that trickles in, its body or its headers, fails at the overall limit as a timeout', async () => {
    svc.route('GET', '/api/slow-body', { status: 200, body: { order: { id: 'x' } }, trickleMs: 100 });
    svc.route('POST', '/api/slow-head', { status: 200, body: {}, trickleMs: 100, trickleHeaders: true });
    // Each reply takes about 2 s, a byte every 100 ms, so the idle timer never fires: only the
    // overall limit of 600 ms can fail them.
    await assert.rejects(apiCall(svc.url, 't', 'GET', '/api/slow-body', undefined, { totalMs: 600 }), /^Error: timeout$/);
    await assert.rejects(apiCall(svc.url, 't', 'POST', '/api/slow-head', {}, { totalMs: 600 }), /^Error: timeout$/);
    await assert.rejects(rawCall(svc.url, 't', 'GET', '/api/slow-body', null, E2E, { totalMs: 600 }), /^Error: timeout$/);
  });

  test('a reply past its cap fails plainly, whether it says its length or streams without one', async () => {
    svc.route('GET', '/api/declared', { status: 200, raw: Buffer.alloc(5000, 0x61) });
    svc.route('GET', '/api/streamed', { status: 200, raw: Buffer.alloc(3 * 1024 * 1024, 0x61), chunked: true });
    await assert.rejects(apiCall(svc.url, 't', 'GET', '/api/declared', undefined, { maxBytes: 4096 }), /respuesta de más de 4096 bytes/);
    await assert.rejects(apiCall(svc.url, 't', 'GET', '/api/streamed', undefined, { maxBytes: 2 * 1024 * 1024 }), /respuesta de más de 2 MB/);
    await assert.rejects(rawCall(svc.url, 't', 'GET', '/api/streamed', null, E2E, { maxBytes: 1024 * 1024 }), /respuesta de más de 1 MB/);
    const whole = await apiCall(svc.url, 't', 'GET', '/api/declared', undefined, { maxBytes: 5000 });
    assert.equal(whole.body.raw.length, 5000, 'a reply of exactly the cap is taken');
  });
});

describe('rawCall', () => {
  test('a file goes sealed with an office key, and opens to the file', async () => {
    const file = path.join(dirs.root, 'up.bin');
    const bytes = crypto.randomBytes(5000);
    fs.writeFileSync(file, bytes);
    svc.route('POST', '/api/up', { status: 200, raw: 'ok' });
    const reply = await rawCall(svc.url, 'tok', 'POST', '/api/up', file);
    assert.equal(reply.status, 200);
    assert.equal(reply.buf.toString(), 'ok');
    const got = svc.calls('POST', '/api/up').at(-1)!;
    assert.equal(got.headers['x-qm-e2e'], '1');
    assert.equal(got.headers['content-type'], 'application/octet-stream');
    assert.equal(got.raw.length, 5028);
    assert.deepEqual(E2E.decryptBytes(got.raw), bytes);
  });

  test('without a key the file streams clear; without a file the body is empty; bearer always', async () => {
    const noKey = { ...E2E, enabled: false } as typeof E2E;
    const file = path.join(dirs.root, 'clear.txt');
    fs.writeFileSync(file, 'hola ñ');
    svc.route('PUT', '/api/up', { status: 201, body: {} });
    await rawCall(svc.url, 'tok', 'PUT', '/api/up', file, noKey);
    await rawCall(svc.url, '', 'PUT', '/api/up');
    const [clear, empty] = svc.calls('PUT', '/api/up').slice(-2);
    assert.equal(clear.raw.toString(), 'hola ñ');
    assert.equal(clear.headers['content-length'], String(Buffer.byteLength('hola ñ')));
    assert.equal(clear.headers['x-qm-e2e'], undefined);
    assert.equal(empty.raw.length, 0);
    assert.equal(empty.headers['content-type'], undefined);
    assert.match(String(empty.headers.authorization), /^Bearer\s*$/);
  });

  test('a file that cannot be read rejects', async () => {
    await assert.rejects(rawCall(svc.url, 't', 'POST', '/api/up', path.join(dirs.root, 'missing')));
  });
});

describe('machine identity', () => {
  test('machine.json ids: valid ones kept, others not', () => {
    const file = path.join(dirs.root, 'm.json');
    const cases: Array<[string, string | null]> = [
      ['{"id":"abcdEFGH_-12"}', 'abcdEFGH_-12'],
      ['{"id":"short7"}', null],
      ['{"id":"has space in"}', null],
      ['{"id":"ñandúñandú"}', null],
      [`{"id":"${'x'.repeat(65)}"}`, null],
      ['{"id":12345678}', null],
      ['not json', null],
    ];
    for (const [text, want] of cases) {
      fs.writeFileSync(file, text);
      assert.equal(machineMod.readMachineId(file), want, text);
    }
    assert.equal(machineMod.readMachineId(path.join(dirs.root, 'none.json')), null);
  });

  test('a new id is 16 base64url characters, saved with mode 0600', () => {
    const me = machineMod.machine();
    assert.match(me.id, /^[A-Za-z0-9_-]{16}$/);
    const file = path.join(dirs.home, '.quaymoor', 'machine.json');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { id: me.id });
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  test('names: .local dropped in any case, 60 characters at most, a default when empty', () => {
    const cases: Array<[NodeJS.Platform, string, string]> = [
      ['linux', 'taller.LOCAL', 'taller'],
      ['linux', 'taller.local.local', 'taller.local'],
      ['linux', '', 'Mac'],
      ['win32', '', 'PC'],
      ['linux', 'n'.repeat(80), 'n'.repeat(60)],
    ];
    for (const [platform, host, want] of cases) assert.equal(machineMod.machineName(platform, host), want, host);
  });
});

describe('event posts', () => {
  function bridgeState() {
    const log: string[] = [];
    const state = {
      apiBase: svc.url, token: 'tok', workDir: dirs.workspace, slug: '', defaultApp: 'claude', pollMs: 2000,
      runId: 'r', api: bindApi(svc.url, 'tok'), log: (...p: unknown[]) => log.push(p.join(' ')),
      jobs: new Map(), sessions: new Map(), codexThreads: new Map(), netNotes: new Map(), cursorSysSent: new Map(),
      askCtx: new Map(), eventTaps: [], abort: new AbortController(), timers: new Set(), stops: [],
    } as import('../../../app/bridge/local-runner/state').BridgeState;
    return { state, log };
  }

  test('sealing matrix: texts sealed, usage/meta/status/size/token clear, plain copies where forwarded', () => {
    const tg = stateMod.slotFor({ telegram: true });
    const webTg = stateMod.slotFor({ telegram: true, webchat: {} });
    const web = stateMod.slotFor({ webchat: { level: 'chat' } });
    const usage = { kind: 'usage', usage: { cost: 1, tokens: 5, model: 'm', billing: 'api', app: 'claude', plan: null } };
    assert.deepEqual(events.sealEvent(usage, tg), usage);
    const meta = { kind: 'meta', app: 'codex' };
    assert.deepEqual(events.sealEvent(meta, tg), meta);

    const done = events.sealEvent({ kind: 'done', status: 'done', text: 'respuesta' }, tg);
    assert.equal(done.status, 'done');
    assert.equal(done.plain, 'respuesta');
    assert.equal(E2E.decrypt(done.text as string), 'respuesta');

    const file = events.sealEvent({ kind: 'part', part: { type: 'file', name: 'a.pdf', size: 9, token: 'tk' } }, web);
    const part = file.part as Record<string, unknown>;
    assert.equal(E2E.decrypt(part.name as string), 'a.pdf');
    assert.deepEqual([part.type, part.size, part.token], ['file', 9, 'tk']);

    assert.equal(events.sealEvent({ kind: 'live', text: 'x' }, webTg).plain, 'x');
    assert.equal(events.sealEvent({ kind: 'live', text: 'x' }, tg).plain, undefined, 'telegram without web chat');
    assert.equal(events.sealEvent({ kind: 'live', text: 'x' }, web).plain, undefined, 'web chat without telegram');
    assert.equal(events.sealEvent({ kind: 'done', text: 'x' }, web).plain, undefined);
    const tools = events.sealEvent({ kind: 'tools', tools: ['Bash'] }, web);
    assert.deepEqual(tools.tools, ['Bash']);

    const noKey = { ...E2E, enabled: false } as typeof E2E;
    assert.deepEqual(events.sealEvent({ kind: 'done', text: 'x' }, tg, noKey), { kind: 'done', text: 'x' });
  });

  test('posts carry orderId and turn (only when not 0); a transport failure gives null', async () => {
    const { state, log } = bridgeState();
    svc.route('POST', '/api/bridge/event', { status: 200, body: {} });
    state.jobs.set('o1', stateMod.slotFor({ turn: 3 }));
    state.jobs.set('o2', stateMod.slotFor({}));
    const post = events.makePostEvent(state);
    await post('o1', { kind: 'live', text: 'a' });
    await post('o2', { kind: 'meta', app: 'claude' });
    const [first, second] = svc.calls('POST', '/api/bridge/event').slice(-2);
    assert.equal(first.json.orderId, 'o1');
    assert.equal(first.json.turn, 3);
    assert.ok(E2E.isCipher(first.json.text));
    assert.deepEqual(second.json, { orderId: 'o2', kind: 'meta', app: 'claude' });

    const offline = { ...state, api: bindApi('http://127.0.0.1:1', 'tok') };
    assert.equal(await events.makePostEvent(offline)('o1', { kind: 'live', text: 'a' }), null);
    assert.ok(log.some((l) => l.startsWith('event ')));
  });

  test('a stop answer ends the running program; after "done" it ends nothing; odd bodies never throw', async () => {
    const { state, log } = bridgeState();
    const post = events.makePostEvent(state);
    const child = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { detached: true, stdio: 'ignore' });
    const slot = stateMod.slotFor({});
    slot.child = child;
    state.jobs.set('o3', slot);
    const gone = new Promise((r) => child.on('exit', r));

    svc.once('POST', '/api/bridge/event', { status: 200, raw: '5' });
    await post('o3', { kind: 'live', text: 'a' });
    svc.once('POST', '/api/bridge/event', { status: 200, body: { stop: true } });
    await post('o3', { kind: 'done', status: 'done', text: 'fin' });
    assert.ok(isAlive(child.pid!), 'a stop after done kills nothing');

    svc.once('POST', '/api/bridge/event', { status: 200, body: { stop: true } });
    await post('o3', { kind: 'live', text: 'b' });
    await gone;
    assert.ok(log.includes('stop o3 · frenado desde la web'));
  });

  test('screens: only running orders, address cut to 500, image and address sealed', async () => {
    const { state } = bridgeState();
    svc.route('POST', '/api/bridge/screen', { status: 200, body: {} });
    const postScreen = events.makePostScreen(state);
    const before = svc.calls('POST', '/api/bridge/screen').length;
    await postScreen('nobody', { data: 'AAAA', mime: 'image/png', url: '' });
    assert.equal(svc.calls('POST', '/api/bridge/screen').length, before);

    state.jobs.set('o4', stateMod.slotFor({ turn: 2 }));
    await postScreen('o4', { data: 'QUJD', mime: 'image/png', url: 'https://e.x/' + 'p'.repeat(600) });
    await postScreen('o4', { data: 'QUJD', mime: 'image/jpeg', url: '' });
    await postScreen('o4', { data: 'A'.repeat(900_000), mime: 'image/png', url: '' });
    const [shot, noUrl] = svc.calls('POST', '/api/bridge/screen').slice(before);
    assert.equal(svc.calls('POST', '/api/bridge/screen').length, before + 2, 'too big a picture is dropped');
    assert.equal(shot.json.turn, 2);
    assert.equal(E2E.decrypt(shot.json.img), 'data:image/png;base64,QUJD');
    assert.equal(E2E.decrypt(shot.json.url).length, 500);
    assert.equal(noUrl.json.url, '');
  });
});
