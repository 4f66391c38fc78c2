// The built camera server as a real child process against the fake service: the framing, the shot
// requests it sends, the files it saves and the texts the agent reads.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { takeShot } from '../../../app/bridge/camera-mcp/shot';
import { tooLargeText } from '../../../app/bridge/common/service-request';
import { cameraSettings } from '../../../app/bridge/camera-mcp/settings';
import { cameraContext } from '../../../app/bridge/camera-mcp';
import { startFakeService, type FakeService, type Reply } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { startMcp, textOf } from './mcp-child';

const CAMERA = '/api/bridge/camera';
/**
 * The shot texts are compared whole against these constants, so a changed word in the server's
 * answer has to be changed here as well.
 */
const HIDDEN_TAIL = 'El dueño no la ve. Si es para publicarla o mandarla, usa ese archivo; si el dueño quiere verla, sácala de nuevo con mostrar_al_dueno: true.';
const SHOWN_TAIL = 'Cuando termines tu respuesta, al dueño le aparece en el chat: no le pases rutas, nombres de archivo ni links; cuéntale en una frase qué sacaste.';
/**
 * Both answers to a 409 end with this hint. Only what stands before it differs: the address the
 * service gave, or the service's own address when it gave none.
 */
const OPEN_HINT = 'en Chrome, espera unos segundos a que cargue la oficina 3D y prueba de nuevo. Si no, pídele al dueño que abra Quaymoor en el navegador.';

/**
 * Each test gets its own service, so routes and recorded requests never mix between tests. Closing
 * it through t.after means it also goes down when an assertion throws halfway.
 */
async function service(t: { after(fn: () => void): void }): Promise<FakeService> {
  const svc = await startFakeService();
  t.after(() => svc.close());
  return svc;
}

/** A camera server in its own job folder, connected to the fake service unless env says otherwise. */
function camera(t: any, svc: FakeService | null, env: Record<string, string | undefined> = {}) {
  // The job folder is kept apart from the workspace the child runs in. That way a test can tell
  // from where a file lands whether QUAYMOOR_CWD or the process's own folder was used.
  const dirs = tempDirsFor(t, 'qm-camera-');
  const job = path.join(dirs.root, 'job');
  fs.mkdirSync(job);
  // With svc null neither address nor token is set. The caller's env is spread last, so it can
  // replace a default, or blank one with undefined as the test without QUAYMOOR_CWD does.
  const base = svc ? { QM_API: svc.url, QM_TOKEN: 'tok-1', QUAYMOOR_CWD: job } : { QUAYMOOR_CWD: job };
  const mcp = startMcp(t, 'camera-mcp', { cwd: dirs.workspace, home: dirs.home, env: { ...base, ...env } });
  return { mcp, job, dirs };
}

/**
 * These bytes are no real JPEG. The tests only need a length and a Content-Type header, since the
 * format is taken from the header and not from the content.
 */
const jpeg = (size: number) => Buffer.alloc(size, 0xab);

describe('camera framing', () => {
  test('initialize, tools/list, notifications, bad lines and other methods', async (t) => {
    const { mcp } = camera(t, null);
    // An initialize that names no protocol version gets 2024-11-05; the next request names one and
    // gets that same version back.
    assert.deepEqual(await mcp.request('initialize', {}), {
      protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'quaymoor-camara', version: '1.0' },
    });
    assert.equal((await mcp.request('initialize', { protocolVersion: '2025-06-18' })).protocolVersion, '2025-06-18');
    mcp.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    // Neither this line nor the notification before it can be awaited, as nothing answers them.
    // That the following requests are still served shows the bad line did not stop the reader, and
    // the count of answers at the end shows that both stayed silent.
    mcp.write('this is not json\n');
    // A method the server does not implement gets an empty result, not a JSON-RPC error.
    assert.deepEqual(await mcp.request('resources/list'), {});
    const { tools } = await mcp.request('tools/list');
    assert.deepEqual(tools.map((x: any) => x.name), ['sacar_foto', 'grabar_video']);
    const [foto, video] = tools;
    // The arrays are compared in order, so moving a parameter within the schema fails here even
    // though its meaning stays the same.
    assert.deepEqual(Object.keys(foto.inputSchema.properties), ['tipo', 'formato', 'sala', 'toma', 'mostrar_al_dueno']);
    assert.deepEqual(Object.keys(video.inputSchema.properties), ['tipo', 'formato', 'segundos', 'mostrar_al_dueno', 'sala']);
    for (const tool of tools) {
      assert.equal(tool.inputSchema.type, 'object');
      assert.equal(tool.inputSchema.required, undefined, 'no parameter is required');
      assert.deepEqual(tool.inputSchema.properties.tipo.enum, ['selfie', 'escritorio', 'oficina', 'sala']);
      assert.deepEqual(tool.inputSchema.properties.formato.enum, ['4:5', '1:1', '9:16', '16:9']);
    }
    assert.equal(foto.inputSchema.properties.toma.type, 'integer');
    // This range is only advertised to the agent. A value outside it is not cut down: the case
    // with 40 seconds further down reaches the service as 40.
    assert.deepEqual([video.inputSchema.properties.segundos.minimum, video.inputSchema.properties.segundos.maximum], [3, 15]);
    mcp.end();
    assert.deepEqual(await mcp.exited, { code: 0, signal: null });
    // The four are two initialize calls, resources/list and tools/list. Counting after the exit
    // means a late answer to the notification or to the bad line would be seen too.
    assert.equal(mcp.answers.length, 4, 'neither the notification nor the bad line was answered');
    assert.equal(mcp.stderr(), '');
  });

  test('a photo in hand when the input ends is answered before the server exits', async (t) => {
    const svc = await service(t);
    // The delay keeps the shot unfinished while the input is closed. With an immediate reply the
    // answer could be out before the end of input, and the test would prove nothing about pending
    // calls.
    svc.route('POST', CAMERA, { raw: jpeg(2048), headers: { 'Content-Type': 'image/jpeg' }, delayMs: 400 });
    const { mcp } = camera(t, svc);
    mcp.send({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'sacar_foto', arguments: {} } });
    // Closing the input only once the request has reached the service makes sure the call is
    // really in hand by then, not still unread in the pipe.
    await svc.waitFor((r) => r.pathname === CAMERA);
    mcp.end();
    const exit = await mcp.exited;
    assert.deepEqual(exit, { code: 0, signal: null });
    assert.match(textOf(mcp.answers.find((a) => a.id === 7).result), /^Listo: /);
    assert.equal(mcp.stderr(), '');
  });
});

describe('shot requests', () => {
  // `sent` is the expected body without agentId, which the loop adds. A type or format outside the
  // lists is replaced by the tool's default: 'nube' and '3:2' become selfie and 4:5 for a photo,
  // and '5:4' becomes 9:16 for a video. The take, the room and the seconds are passed on as given.
  const cases: Array<{ name: string; tool: string; args: object; sent: object }> = [
    { name: 'photo defaults', tool: 'sacar_foto', args: {}, sent: { what: 'foto', kind: 'selfie', format: '4:5' } },
    { name: 'photo outside the lists, take and room unchanged', tool: 'sacar_foto',
      args: { tipo: 'nube', formato: '3:2', toma: 2, sala: 'Cocina' },
      sent: { what: 'foto', kind: 'selfie', format: '4:5', shot: 2, room: 'Cocina' } },
    { name: 'photo of a room in a story', tool: 'sacar_foto', args: { tipo: 'sala', formato: '9:16', sala: 'Reuniones' },
      sent: { what: 'foto', kind: 'sala', format: '9:16', room: 'Reuniones' } },
    { name: 'video defaults: no seconds when none were given', tool: 'grabar_video', args: { formato: '5:4' },
      sent: { what: 'video', kind: 'selfie', format: '9:16' } },
    { name: 'video seconds as given', tool: 'grabar_video', args: { tipo: 'escritorio', formato: '16:9', segundos: 40 },
      sent: { what: 'video', kind: 'escritorio', format: '16:9', seconds: 40 } },
  ];

  test('the request body follows the tool and its arguments', async (t) => {
    const svc = await service(t);
    svc.route('POST', CAMERA, { raw: jpeg(10), headers: { 'Content-Type': 'image/jpeg' } });
    const { mcp } = camera(t, svc, { QM_AGENT: 'lola' });
    for (const c of cases) {
      await mcp.call(c.tool, c.args);
      const req = svc.calls('POST', CAMERA).at(-1)!;
      // The comparison is strict about keys: a shot, room or seconds the agent did not give must
      // be absent from the body, not sent as null. Calls are awaited one by one, so the last
      // recorded request belongs to this case.
      assert.deepEqual(req.json, { agentId: 'lola', ...c.sent }, c.name);
    }
    const req = svc.calls('POST', CAMERA)[0];
    assert.equal(req.headers.authorization, 'Bearer tok-1');
    assert.equal(req.headers['content-type'], 'application/json');
    // A length counted in characters instead of bytes would cut off a body with accents, so the
    // header is checked against what was received.
    assert.equal(Number(req.headers['content-length']), req.raw.length);
  });

  // Each case gives the child's environment as a function of the service address, because the
  // address is not known until that test has started its service.
  const envCases: Array<{ name: string; env: (url: string) => Record<string, string>; agent: string; path: string }> = [
    { name: 'QM_ names first; the service address keeps its path and loses its one trailing slash',
      // The QUAYMOOR_ values here are decoys: preferring QUAYMOOR_API would send the call to a
      // port that is not the fake service. The trailing slash must go without taking /svc along,
      // so `${url}/svc/` leads to /svc/api/bridge/camera and not to /svc//api or /api.
      env: (url) => ({ QM_API: `${url}/svc/`, QUAYMOOR_API: 'http://127.0.0.1:1', QM_TOKEN: 't', QM_AGENT: 'ana', QUAYMOOR_AGENT_ID: 'otro' }),
      agent: 'ana', path: '/svc/api/bridge/camera' },
    { name: 'unexpanded references count as unset, so the QUAYMOOR_ names serve',
      // The single quotes matter: JavaScript leaves `${env:QM_API}` as literal text, which is what
      // the child receives when nobody expanded the reference. Taken as a value, it would hide the
      // usable QUAYMOOR_ name behind it.
      env: (url) => ({ QM_API: '${env:QM_API}', QUAYMOOR_API: url, QM_TOKEN: '${env:QM_TOKEN}', QUAYMOOR_TOKEN: 't',
        QM_AGENT: '${env:QM_AGENT}', QUAYMOOR_AGENT_ID: 'lola' }),
      agent: 'lola', path: CAMERA },
    { name: 'an agent id that is only references falls back to the Architect',
      // Both agent names are useless here, one empty and the other an unexpanded reference, so the
      // server has to come up with 'architect' by itself.
      env: (url) => ({ QUAYMOOR_API: url, QUAYMOOR_TOKEN: 't', QM_AGENT: '', QUAYMOOR_AGENT_ID: '${env:QUAYMOOR_AGENT_ID}' }),
      agent: 'architect', path: CAMERA },
  ];

  for (const c of envCases) {
    test(`settings: ${c.name}`, async (t) => {
      const svc = await service(t);
      // Both paths are routed in every case. A request to the wrong one still succeeds, and the
      // pathname check below then shows where it went.
      svc.route('POST', '/svc/api/bridge/camera', { raw: jpeg(10), headers: { 'Content-Type': 'image/jpeg' } });
      svc.route('POST', CAMERA, { raw: jpeg(10), headers: { 'Content-Type': 'image/jpeg' } });
      // Passing null keeps camera() from setting QM_API and QM_TOKEN by default; with them in
      // place the cases that rely on the QUAYMOOR_ names would pass without using those names.
      const { mcp } = camera(t, null, c.env(svc.url));
      const result = await mcp.call('sacar_foto');
      assert.equal(result.isError, undefined, textOf(result));
      const [req] = svc.requests;
      assert.equal(req.pathname, c.path);
      assert.equal(req.json.agentId, c.agent);
      assert.equal(req.headers.authorization, 'Bearer t');
    });
  }
});

describe('saved shots', () => {
  test('the answer type names the extension; the file lands in the photos folder with a stamped name', async (t) => {
    const svc = await service(t);
    const { mcp, job } = camera(t, svc);
    // Parameters after the type do not count, so 'video/webm;codecs=vp9' gives webm. The last case
    // has no type at all, and a photo is then saved as jpg.
    const types: Array<{ tool: string; type?: string; ext: string }> = [
      { tool: 'grabar_video', type: 'video/mp4', ext: 'mp4' },
      { tool: 'grabar_video', type: 'video/webm;codecs=vp9', ext: 'webm' },
      { tool: 'sacar_foto', type: 'image/png', ext: 'png' },
      { tool: 'sacar_foto', type: 'image/jpeg', ext: 'jpg' },
      { tool: 'sacar_foto', ext: 'jpg' },
    ];
    for (const c of types) {
      // The sizes make the rounding visible in both directions: 'mp4-bytes' repeated 700 times is
      // 6300 bytes, 6.15 KB, reported as 6; 'webm-bytes' gives 7000 bytes, 6.84 KB, reported as 7.
      const bytes = Buffer.from(`${c.ext}-bytes`.repeat(700));
      svc.once('POST', CAMERA, c.type ? { raw: bytes, headers: { 'Content-Type': c.type } } : { raw: bytes, noContentType: true });
      const before = new Date();
      const result = await mcp.call(c.tool, { tipo: 'oficina' });
      const text = textOf(result);
      const what = c.tool === 'sacar_foto' ? 'foto' : 'video';
      const m = /^Listo: (.+) \((\w+), (\d+) KB\)\. (.*)$/.exec(text);
      assert.ok(m, text);
      const [, file, ext, kb, tail] = m;
      assert.equal(path.dirname(file), path.join(job, 'quaymoor-fotos'));
      // The name is made of what was shot, the type asked for, date, time to the second, and up to
      // three base-36 characters. The suffix may be empty, which the pattern allows.
      assert.match(path.basename(file), new RegExp(`^${what}-oficina-\\d{8}-\\d{6}-[0-9a-z]{0,3}\\.${c.ext}$`));
      // The ISO form is in UTC whatever the machine's zone: 2030-01-02T23:30:00Z gives 20300102,
      // even where the local date is already the 3rd.
      const day = before.toISOString().slice(0, 10).replace(/-/g, '');
      assert.ok(path.basename(file).includes(`-${day}-`), 'the stamp is the UTC date');
      assert.equal(ext, c.ext.toUpperCase());
      assert.equal(Number(kb), Math.round(bytes.length / 1024));
      assert.equal(tail, HIDDEN_TAIL);
      assert.deepEqual(fs.readFileSync(file), bytes);
    }
  });

  test('mostrar_al_dueno true saves in the deliveries folder and says so; only the boolean counts', async (t) => {
    const svc = await service(t);
    svc.route('POST', CAMERA, { raw: jpeg(3000), headers: { 'Content-Type': 'image/jpeg' } });
    const { mcp, job } = camera(t, svc);
    const shown = await mcp.call('sacar_foto', { mostrar_al_dueno: true });
    // A shot meant for the owner is reported without its path, in line with the tail that tells
    // the agent not to pass paths on. The size is 3000 / 1024 = 2.93, rounded to 3.
    assert.equal(shown.content[0].text, `Listo (JPG, 3 KB). ${SHOWN_TAIL}`);
    assert.equal(fs.readdirSync(path.join(job, 'quaymoor-entregas')).length, 1);
    // The string 'true' counts as not asked for: the file goes to the private folder and its path
    // is told. A loose truth check would show the owner a photo by mistake.
    const asText = await mcp.call('sacar_foto', { mostrar_al_dueno: 'true' });
    assert.match(textOf(asText), /^Listo: .*quaymoor-fotos/);
  });

  test('QM_OUT and QM_SHOW set the folders, created with their parents', async (t) => {
    const svc = await service(t);
    svc.route('POST', CAMERA, { raw: jpeg(10), headers: { 'Content-Type': 'image/jpeg' } });
    const dirs = tempDirsFor(t, 'qm-camera-dirs-');
    // Neither a nor b exists yet, so creating only the last folder would fail.
    const out = path.join(dirs.root, 'a', 'b', 'fotos');
    const show = path.join(dirs.root, 'c', 'entregas');
    const { mcp } = camera(t, svc, { QM_OUT: out, QM_SHOW: show });
    await mcp.call('sacar_foto');
    await mcp.call('sacar_foto', { mostrar_al_dueno: true });
    assert.equal(fs.readdirSync(out).length, 1);
    assert.equal(fs.readdirSync(show).length, 1);
  });

  test('without QUAYMOOR_CWD the base folder is the server\'s own folder', async (t) => {
    const svc = await service(t);
    svc.route('POST', CAMERA, { raw: jpeg(10), headers: { 'Content-Type': 'image/jpeg' } });
    // The undefined takes the place of the job folder camera() sets, which leaves the child with
    // only its working directory, dirs.workspace, to build on.
    const { mcp, dirs } = camera(t, svc, { QUAYMOOR_CWD: undefined });
    await mcp.call('sacar_foto');
    assert.equal(fs.readdirSync(path.join(dirs.workspace, 'quaymoor-fotos')).length, 1);
  });

  test('two shots at once never share a file', async (t) => {
    const svc = await service(t);
    // Six shots at once will mostly fall in the same second, so the time stamp alone cannot keep
    // their names apart. An overwritten file would leave fewer than six in the folder.
    svc.route('POST', CAMERA, (req) => ({ raw: Buffer.from(String(req.at) + Math.random()), headers: { 'Content-Type': 'image/jpeg' } }));
    const { mcp, job } = camera(t, svc);
    await Promise.all(Array.from({ length: 6 }, () => mcp.call('sacar_foto')));
    assert.equal(fs.readdirSync(path.join(job, 'quaymoor-fotos')).length, 6);
  });

  // The last case declares image/png for a video on purpose: the tool decides whether a picture
  // may come along, not the type of the answer. `image` is the expected MIME type, or null for a
  // text-only result.
  const inline: Array<{ name: string; tool: string; type: string; size: number; image: string | null }> = [
    { name: 'a PNG of 1 MB comes with its picture', tool: 'sacar_foto', type: 'image/png', size: 1_000_000, image: 'image/png' },
    { name: 'a JPEG with parameters gives its bare type', tool: 'sacar_foto', type: 'image/jpeg; charset=binary', size: 5000, image: 'image/jpeg' },
    { name: 'a photo of 5 MB is saved and reported without picture', tool: 'sacar_foto', type: 'image/jpeg', size: 5_000_000, image: null },
    { name: 'a WebP photo carries no picture', tool: 'sacar_foto', type: 'image/webp', size: 5000, image: null },
    { name: 'a video never carries a picture', tool: 'grabar_video', type: 'image/png', size: 5000, image: null },
  ];
  test('the picture shown to the agent', async (t) => {
    const svc = await service(t);
    const { mcp } = camera(t, svc);
    for (const c of inline) {
      const bytes = Buffer.alloc(c.size, 7);
      svc.once('POST', CAMERA, { raw: bytes, headers: { 'Content-Type': c.type } });
      const result = await mcp.call(c.tool);
      assert.equal(result.isError, undefined, c.name);
      const images = result.content.filter((x: any) => x.type === 'image');
      if (c.image === null) {
        assert.equal(images.length, 0, c.name);
        assert.equal(result.content.length, 1, c.name);
      } else {
        // The picture carries the whole file in base64 and the type without its parameters, so
        // 'image/jpeg; charset=binary' becomes 'image/jpeg'.
        assert.deepEqual(images, [{ type: 'image', data: bytes.toString('base64'), mimeType: c.image }], c.name);
      }
    }
  });
});

describe('camera failures', () => {
  test('texts of each failure, all marked as errors', async (t) => {
    const svc = await service(t);
    const { mcp } = camera(t, svc);
    // On a 409 the service's own words and address are used when its JSON has them, and stock
    // words with the configured address otherwise, as for the body 'busy'. On other statuses the
    // JSON error is the whole text; without JSON only the status number is told.
    const cases: Array<{ name: string; reply: Reply; text: string | RegExp }> = [
      { name: 'no 3D office open, with its address', reply: { status: 409, body: { error: 'La oficina no está abierta.', url: 'https://q.example/o/abc' } },
        text: `La oficina no está abierta. Si tienes el permiso «Navegador», abre https://q.example/o/abc ${OPEN_HINT}` },
      { name: 'no 3D office open, nothing said', reply: { status: 409, raw: 'busy' },
        text: `No hay ninguna oficina abierta. Si tienes el permiso «Navegador», abre la oficina de Quaymoor (${svc.url}) ${OPEN_HINT}` },
      { name: 'another status with an error', reply: { status: 500, body: { error: 'Sin cupo de render' } }, text: 'Sin cupo de render' },
      { name: 'another status without JSON', reply: { status: 502, raw: '<html>bad gateway</html>' }, text: 'No se pudo sacar (error 502).' },
      { name: 'a dropped connection', reply: { hangUp: true }, text: /^No se pudo sacar \(.+\)\.$/ },
    ];
    for (const c of cases) {
      svc.once('POST', CAMERA, c.reply);
      const result = await mcp.call('sacar_foto');
      assert.equal(result.isError, true, c.name);
      assert.equal(result.content.length, 1, c.name);
      if (typeof c.text === 'string') assert.equal(textOf(result), c.text, c.name);
      else assert.match(textOf(result), c.text, c.name);
    }
    const unknown = await mcp.call('sacar_selfie');
    assert.deepEqual(unknown, { content: [{ type: 'text', text: 'Herramienta desconocida' }], isError: true });
  });

  test('without address or token the tools fail while initialize and tools/list still answer', async (t) => {
    // Each environment lacks one half, first the address and then the token. Either gap gives the
    // same message, and only on a tool call, so the agent program can still start the server and
    // list its tools.
    for (const env of [{ QM_TOKEN: 'tok' }, { QM_API: 'http://127.0.0.1:9' }]) {
      const { mcp } = camera(t, null, env);
      assert.equal((await mcp.request('initialize')).serverInfo.name, 'quaymoor-camara');
      assert.equal((await mcp.request('tools/list')).tools.length, 2);
      assert.deepEqual(await mcp.call('grabar_video'), { content: [{ type: 'text', text: 'No hay conexión con Quaymoor.' }], isError: true });
    }
  });

  test('a shot past its limit is aborted: photos and videos have their own limits', async (t) => {
    const svc = await service(t);
    // Answered well after the short limit but long before the other one: a shot held to the wrong
    // limit would come back as a saved file.
    svc.route('POST', CAMERA, { raw: jpeg(10), headers: { 'Content-Type': 'image/jpeg' }, delayMs: 1000 });
    const dirs = tempDirsFor(t, 'qm-camera-limit-');
    // From here takeShot runs in this process instead of a child, so that the limits can be handed
    // in directly and made short enough for a test.
    const settings = cameraSettings({ QM_API: svc.url, QM_TOKEN: 't', QUAYMOOR_CWD: dirs.root });
    const now = () => new Date();
    const short = { ...cameraContext({}).limits, photoMs: 100, videoMs: 100 };
    // Each round leaves 100 ms for the kind being shot and 60 seconds for the other. The reply
    // comes after 1000 ms: the right limit aborts first, while the wrong one would wait and save a
    // file.
    for (const [what, limits] of [['foto', { ...short, videoMs: 60_000 }], ['video', { ...short, photoMs: 60_000 }]] as const) {
      const result = await takeShot(what, {}, { settings, limits, now });
      assert.deepEqual(result, { content: [{ type: 'text', text: 'No se pudo sacar (La oficina tardó demasiado).' }], isError: true }, what);
    }
  });

  test('each shot has its own size cap: a body past it fails clearly, with or without a declared length', async (t) => {
    const svc = await service(t);
    const dirs = tempDirsFor(t, 'qm-camera-cap-');
    const settings = cameraSettings({ QM_API: svc.url, QM_TOKEN: 't', QUAYMOOR_CWD: dirs.root });
    // The 400,000-byte body sent below lies between the two caps, so the same answer has to fail
    // as a photo and pass as a video.
    const limits = { ...cameraContext({}).limits, photoBytes: 300_000, videoBytes: 600_000 };
    const tooLarge = { content: [{ type: 'text', text: `No se pudo sacar (${tooLargeText(300_000)}).` }], isError: true };
    // A chunked answer carries no Content-Length, so the size only shows while the bytes arrive.
    // The other round declares its length up front; both must end in the same text.
    for (const chunked of [false, true]) {
      // The answer is typed video/mp4 even for the photo request, so the cap has to follow the
      // shot that was asked for and not the type that came back.
      svc.route('POST', CAMERA, { raw: jpeg(400_000), headers: { 'Content-Type': 'video/mp4' }, chunked });
      assert.deepEqual(await takeShot('foto', {}, { settings, limits, now: () => new Date() }), tooLarge, `chunked ${chunked}`);
      const video = await takeShot('video', {}, { settings, limits, now: () => new Date() });
      // 400,000 / 1024 is 390.6, reported as 391 KB.
      assert.match(textOf(video), /^Listo: .*\(MP4, 391 KB\)/, `chunked ${chunked}`);
    }
    // Only the two videos are in the folder, one per round: a photo refused for its size leaves
    // nothing behind, not even a partial file.
    assert.deepEqual(fs.readdirSync(path.join(dirs.root, 'quaymoor-fotos')).map((f) => f.split('-')[0]), ['video', 'video']);
  });
});
