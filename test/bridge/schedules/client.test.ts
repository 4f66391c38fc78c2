// The schedules client without an office key against the fake service: the requests it sends, the
// texts the agent reads, and the failures as Spanish error texts.
import './no-office-key';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as lib from '../../../app/bridge/schedules-lib';
import { call as callWithin } from '../../../app/bridge/schedules-lib/call';
import type { SchedulesLib } from '../../../app/bridge/local-runner/close';
import { SCHEDULES, foreignSealed, onlyRequest, service } from './helpers';

const TOKEN = 'tok-1';
/**
 * The expected texts are built with the library's own zone and formatter, so they hold whatever
 * zone the computer running the tests is in.
 */
const { TZ, fmt, when } = lib;
const NEXT = 1_800_000_000_000;

// The bridge's close handler loads this module for the agents' schedule files.
const asSeam: SchedulesLib = lib;
// The assignment above is checked by the type checker alone: a changed signature fails there and
// not at run time. This line merely counts as a use of the constant.
void asSeam;

describe('programar', () => {
  // The rows fix which timing wins: once beats a period, and a period beats a time of day. Minutes
  // go out as seconds, so 30 becomes 1800 and the text '5' becomes 300. The text "true" counts for
  // una_sola_vez but not for solo_dias_habiles, which needs a real boolean. Members without a
  // value are left out of sent, except at, which is an empty string for a one-time task given
  // without a time.
  const cases: Array<{ name: string; args: lib.ScheduleArgs; order?: string; sent: Record<string, unknown> }> = [
    {
      name: 'once at a time without a date',
      args: { titulo: ' Subir cambios ', instrucciones: ' git push ', una_sola_vez: true, hora: '18:05' },
      sent: { agentId: 'ana', tz: TZ, weekendOff: false, once: true, at: '18:05', title: 'Subir cambios', prompt: '⏰ Tarea futura: Subir cambios\n\ngit push' },
    },
    {
      name: 'once (text "true") wins over a period; its gate is not sent',
      args: { titulo: 'T', instrucciones: 'I', una_sola_vez: 'true', cada_minutos: 30, fecha: ' 2026-11-20 ', portero: 'node check.js' },
      order: 'ord-1',
      sent: { agentId: 'ana', tz: TZ, weekendOff: false, orderId: 'ord-1', once: true, at: '', date: '2026-11-20', title: 'T', prompt: '⏰ Tarea futura: T\n\nI' },
    },
    {
      name: 'every 30 minutes; weekdays only as text does not count; a blank gate is none',
      args: { titulo: 'T', instrucciones: 'I', cada_minutos: 30, solo_dias_habiles: 'true', portero: '   ' },
      sent: { agentId: 'ana', tz: TZ, weekendOff: false, every: 1800, title: 'T', prompt: '🔁 Proceso repetitivo: T\n\nI' },
    },
    {
      name: 'a period as text and a gate of five minutes (no minimum here)',
      args: { titulo: 'T', instrucciones: 'I', cada_minutos: '5', portero: ' node /x/check.js ' },
      sent: { agentId: 'ana', tz: TZ, weekendOff: false, every: 300, title: 'T', prompt: '🔁 Proceso repetitivo: T\n\nI', gate: 'node /x/check.js' },
    },
    {
      name: 'daily on weekdays; an empty period means a time',
      args: { titulo: 'T', instrucciones: 'I', hora: ' 09:30 ', cada_minutos: '', solo_dias_habiles: true },
      sent: { agentId: 'ana', tz: TZ, weekendOff: true, at: '09:30', title: 'T', prompt: '🔁 Proceso repetitivo: T\n\nI' },
    },
  ];
  for (const c of cases) {
    test(`request: ${c.name}`, async (t) => {
      const svc = await service(t);
      // The answer is the same for every row, because these tests look at the request and not at
      // the text made from the answer.
      svc.route('POST', SCHEDULES, { body: { schedule: { id: 'p1', at: '09:30' } } });
      await lib.programar(svc.url, TOKEN, 'ana', c.args, c.order);
      const req = onlyRequest(svc);
      // deepEqual ignores the order of an object's members, so the key lists are compared as
      // arrays first; the next assertion then checks the values.
      assert.deepEqual(Object.keys(req.json), Object.keys(c.sent), 'members in the service order');
      assert.deepEqual(req.json, c.sent);
    });
  }

  test('texts follow the schedule the service answered', async (t) => {
    const svc = await service(t);
    // The arguments carry no timing, so whatever the texts say about time must come from the
    // answered schedule. The title is the reverse: the answers have none, so it is the trimmed
    // argument.
    const args = { titulo: ' Resumen ', instrucciones: 'x' };
    // In the first row next differs from onceAt by one millisecond. The gated rows differ in
    // approved: false adds the request that the owner allow the command first. Periods are
    // answered in seconds, so 300 reads as 5 minutes and 7200 as 2 hours.
    const answers: Array<[Record<string, unknown>, string]> = [
      [
        { id: 'f1', once: true, onceAt: NEXT, next: NEXT + 1 },
        `Listo: «Resumen», tarea futura, una sola vez el ${fmt(NEXT)} (hora de ${TZ}): te llega en esta conversación. No hace falta borrarla. El dueño la ve en «Tareas futuras» y la puede cambiar o cancelar. Id: f1`,
      ],
      [
        { id: 'g1', every: 300, gate: { approved: true } },
        'Listo: «Resumen», cada 5 minutos con portero: el comando revisa sin IA y solo te despierta si encuentra algo nuevo; dos veces por día te llega un control para revisar todo tú. Empieza en menos de un minuto. Id: g1',
      ],
      [
        { id: 'g2', every: 7200, gate: { approved: false } },
        'Listo: «Resumen», cada 2 horas con portero: el comando revisa sin IA y solo te despierta si encuentra algo nuevo; dos veces por día te llega un control para revisar todo tú. Antes, el dueño tiene que tocar «Permitir» en la tarjeta del proceso (columna «Procesos repetitivos»): avísale. Id: g2',
      ],
      [
        { id: 'd1', at: '09:30', weekendOff: true, next: NEXT },
        `Listo: «Resumen», todos los días a las 09:30 (de lunes a viernes) (hora de ${TZ}). La próxima vez: ${fmt(NEXT)}. El dueño lo ve en «Procesos repetitivos» y lo puede pausar o borrar. Id: d1`,
      ],
    ];
    for (const [schedule, text] of answers) {
      svc.once('POST', SCHEDULES, { body: { schedule } });
      const answer = await lib.programar(svc.url, TOKEN, 'ana', args);
      assert.equal(answer.text, text);
      // The schedule is handed back as the service sent it, next to the text, so a caller can use
      // its id or times without parsing the sentence.
      assert.deepEqual(answer.schedule, schedule);
    }
  });

  test('missing texts and a period that is no number are refused before any request; service failures', async (t) => {
    const svc = await service(t);
    // A blank title, absent instructions and null in place of the arguments end in the same
    // refusal; null must not throw.
    for (const args of [{ titulo: ' ', instrucciones: 'x' }, { titulo: 'x' }, null]) {
      assert.deepEqual(await lib.programar(svc.url, TOKEN, 'ana', args), { error: 'Faltan el título o las instrucciones.' });
    }
    // A negative number is refused like a word or an object. An empty string is different: in the
    // request table above it means that no period was given.
    for (const cada of ['cada hora', -5, {}]) {
      const answer = await lib.programar(svc.url, TOKEN, 'ana', { titulo: 'x', instrucciones: 'y', cada_minutos: cada });
      assert.match(answer.error ?? '', /^cada_minutos tiene que ser un número/);
    }
    // This one count covers both loops, so it has to stay ahead of the calls below, which do reach
    // the service.
    assert.equal(svc.requests.length, 0);
    // The two queued answers are used in order. An error text from the service is passed on
    // unchanged; a body that is not JSON has none, so the status code goes into a general text.
    svc.once('POST', SCHEDULES, { status: 400, body: { error: 'Ya hay 50 procesos.' } });
    svc.once('POST', SCHEDULES, { status: 500, raw: 'oops' });
    const args = { titulo: 'x', instrucciones: 'y' };
    assert.deepEqual(await lib.programar(svc.url, TOKEN, 'ana', args), { error: 'Ya hay 50 procesos.' });
    assert.deepEqual(await lib.programar(svc.url, TOKEN, 'ana', args), { error: 'No se pudo guardar (error 500).' });
  });
});

describe('when and fmt', () => {
  test('timing texts', () => {
    // The rows fix the precedence: onceAt before next, and a period before a time of day. Whole
    // hours are written as hours and other periods as minutes: 7200 seconds are 2 hours, while
    // 5400 are an hour and a half and so read as 90 minutes.
    const cases: Array<[lib.Schedule, string]> = [
      [{ once: true, onceAt: NEXT, next: 5 }, `tarea futura, una sola vez el ${fmt(NEXT)}`],
      [{ once: true, next: NEXT }, `tarea futura, una sola vez el ${fmt(NEXT)}`],
      [{ once: true }, 'tarea futura, una sola vez el —'],
      [{ every: 7200 }, 'cada 2 horas'],
      [{ every: 3600 }, 'cada 1 horas'],
      [{ every: 5400 }, 'cada 90 minutos'],
      [{ every: 1800, at: '09:00' }, 'cada 30 minutos'],
      [{ at: '07:15' }, 'todos los días a las 07:15'],
      [{ at: '07:15', weekendOff: true }, 'todos los días a las 07:15 (de lunes a viernes)'],
    ];
    // The schedule is the assertion's message, so a failure tells which row broke.
    for (const [s, text] of cases) assert.equal(when(s), text, JSON.stringify(s));
    // Zero stands for no time and not for the start of the epoch; a missing value and text that is
    // no number get the same dash.
    assert.equal(fmt(0), '—');
    assert.equal(fmt(undefined), '—');
    assert.equal(fmt('mañana'), '—');
    // This is the one place where the format itself is pinned. The other tests build their
    // expected texts with fmt and would follow a change in it without failing.
    assert.equal(fmt(NEXT), new Date(NEXT).toLocaleString('es-AR', { timeZone: TZ, weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }));
  });
});

describe('gates', () => {
  test('request, the three texts and the refusals', async (t) => {
    const svc = await service(t);
    // The id is trimmed and then encoded, so ' p 1 ' asks for p%201; the inner space belongs to
    // the id and stays.
    svc.once('POST', `${SCHEDULES}/p%201/gate`, { body: { schedule: { gate: { approved: true } } } });
    assert.deepEqual(await lib.cambiarPortero(svc.url, TOKEN, 'ana', ' p 1 ', ' node check.js '), {
      text: 'Listo: portero cambiado. La próxima revisión es en menos de un minuto.',
    });
    const req = onlyRequest(svc);
    assert.equal(req.url, '/api/bridge/schedules/p%201/gate');
    assert.deepEqual(req.json, { agentId: 'ana', gate: 'node check.js' });

    // This route answers both calls that follow, the changed gate and the removed one.
    svc.route('POST', `${SCHEDULES}/p1/gate`, { body: { schedule: { gate: { approved: false } } } });
    assert.equal(
      (await lib.cambiarPortero(svc.url, TOKEN, 'ana', 'p1', 'node other.js')).text,
      'Listo: portero cambiado. El dueño tiene que tocar «Permitir» en la tarjeta del proceso antes de que corra: avísale.',
    );
    // A blank gate is sent as an empty string, which means removal. The service still answers
    // approved false here, yet the text speaks of the removal: the gate that was sent is looked at
    // before the approval.
    assert.equal((await lib.cambiarPortero(svc.url, TOKEN, 'ana', 'p1', '  ')).text, 'Listo: el proceso ya no tiene portero (vuelve a correr entero cada vez).');
    assert.deepEqual(svc.requests.at(-1)!.json, { agentId: 'ana', gate: '' });

    // Requests from the steps above are already recorded, so the refusals are measured against
    // this count instead of zero.
    const before = svc.requests.length;
    assert.deepEqual(await lib.cambiarPortero(svc.url, TOKEN, 'ana', ' ', 'x'), { error: 'Falta el id del proceso.' });
    // Encoding does not help with these two, because encodeURIComponent leaves dots alone and URL
    // parsing then resolves them: schedules/../gate would become /api/bridge/gate. They have to be
    // refused by value.
    for (const id of ['..', '.']) {
      assert.match((await lib.cambiarPortero(svc.url, TOKEN, 'ana', id, 'x')).error ?? '', /^Ese id de proceso no es válido/);
    }
    assert.equal(svc.requests.length, before, 'an id that would climb to another endpoint is never sent');
    svc.route('POST', `${SCHEDULES}/nope/gate`, { status: 404, body: {} });
    assert.deepEqual(await lib.cambiarPortero(svc.url, TOKEN, 'ana', 'nope', 'x'), { error: 'No se pudo cambiar (error 404).' });
  });
});

describe('listar and ver', () => {
  // Sixty times five characters less the trimmed space make 299, which is past the 200 that an
  // excerpt keeps.
  const long = 'paso '.repeat(60).trim();
  // Each schedule brings its own gaps: g1 has no agentName, g3 has neither title nor prompt nor
  // counts, and f1 carries its whole prompt in the title. The foreignSealed values, one as a gate
  // command and one as a title, have to come out as «(cifrado)» and not as their raw text.
  const office = [
    { id: 'd1', agentId: 'ana', agentName: 'Ana', title: 'Resumen diario', prompt: '🔁 Proceso repetitivo: Resumen diario\n\n\nJunta   los\nmails', at: '09:30', next: NEXT, last: NEXT - 86_400_000 },
    { id: 'f1', agentId: 'bo', agentName: 'Bo', future: true, once: true, onceAt: NEXT, title: '⏰ Tarea futura: Subir cambios\n\nHaz git push', prompt: '⏰ Tarea futura: Subir cambios\n\nHaz git push' },
    { id: 'g1', agentId: 'cy', every: 300, next: NEXT, prompt: 'una sola línea', gate: { approved: true, status: 'error', errors: 3, error: 'ENOENT: no such file\nat line 2', command: 'node /x/check.js', checks: 12, hits: 2, nextAudit: NEXT + 60_000 } },
    { id: 'g2', agentId: 'ana', every: 3600, paused: true, prompt: `🔁 Proceso repetitivo: Mails\n\n${long}`, gate: { approved: true, status: 'nuevo', note: 'dos mails', command: foreignSealed(), checks: 4, hits: 4, suspicious: true } },
    { id: 'g3', agentId: 'ana', at: '08:00', gate: { approved: false } },
    { id: 's1', agentId: 'ana', at: '10:00', title: foreignSealed() },
  ];

  test('the whole office, line by line', async (t) => {
    const svc = await service(t);
    // The last entry is a plain string. It has to be skipped without spoiling the rest, so seven
    // entries give six lines.
    svc.route('GET', SCHEDULES, { body: { schedules: [...office, 'not a schedule'] } });
    const answer = await lib.ver(svc.url, TOKEN, 'ana', true);
    assert.equal(onlyRequest(svc).url, '/api/bridge/schedules?agentId=ana&todos=1');
    assert.equal(answer.error, undefined);
    const lines = answer.text!.split('\n');
    // The owner is «tuyo» when agentId is the caller's, otherwise the name, or the id when there
    // is no name, as with cy. The excerpt drops the prompt's heading line and joins runs of
    // whitespace, so a one-line prompt has none. A gate error is cut to its first line. A pause
    // takes the place of the next times, and f1 shows a dash for the next run because that part
    // reads next and not onceAt.
    assert.deepEqual(lines, [
      `• [tuyo] Resumen diario — todos los días a las 09:30 · próxima: ${fmt(NEXT)} · última: ${fmt(NEXT - 86_400_000)} · hace: Junta los mails · id: d1`,
      `• [Bo] Subir cambios — tarea futura, una sola vez el ${fmt(NEXT)} · próxima: — · última: — · hace: Haz git push · id: f1`,
      `• [cy]  — cada 5 minutos · portero: node /x/check.js (FALLANDO (3 seguidas): ENOENT: no such file; revisó 12 veces, avisó 2) · próxima revisión: ${fmt(NEXT)} · próximo control con IA: ${fmt(NEXT + 60_000)} · última: — · id: g1`,
      `• [tuyo]  — cada 1 horas · portero: (cifrado) (la última vez encontró algo; vio: dos mails; revisó 4 veces, avisó 4; SILENCIO RARO, puede estar roto) · EN PAUSA (lo pausó el dueño) · última: — · hace: ${long.slice(0, 200)}… · id: g2`,
      '• [tuyo]  — todos los días a las 08:00 · portero:  (esperando que el dueño lo permita; revisó 0 veces, avisó 0) · próxima revisión: — · próximo control con IA: — · última: — · id: g3',
      '• [tuyo] (cifrado) — todos los días a las 10:00 · próxima: — · última: — · id: s1',
    ]);
  });

  test("the agent's own: no owner, no excerpt; gate states; empty lists; failures", async (t) => {
    const svc = await service(t);
    // An approved gate without a command or counts, on which a test sets just the state it is
    // about.
    const gate = (g: Record<string, unknown>) => ({ id: 'x', at: '07:00', title: 'P', gate: { approved: true, ...g } });
    svc.once('GET', SCHEDULES, { body: { schedules: [office[0], gate({ status: 'nada' }), gate({})] } });
    const own = (await lib.ver(svc.url, TOKEN, 'ana')).text!.split('\n');
    assert.equal(svc.requests[0].url, '/api/bridge/schedules?agentId=ana');
    // The same schedule as in the office list, now without the owner's tag and the excerpt, since
    // the fourth argument was left out.
    assert.equal(own[0], `• Resumen diario — todos los días a las 09:30 · próxima: ${fmt(NEXT)} · última: ${fmt(NEXT - 86_400_000)} · id: d1`);
    // The two spaces after the colon are the place of the absent command, and the counts that the
    // gate lacks read as 0.
    assert.match(own[1], /portero:  \(la última vez no había nada; revisó 0 veces, avisó 0\)/);
    assert.match(own[2], /portero:  \(todavía no revisó; revisó 0 veces, avisó 0\)/);

    // An empty list and a body without a list are treated alike. Which of the two sentences is
    // given depends on the fourth argument, not on the answer.
    svc.once('GET', SCHEDULES, { body: { schedules: [] } });
    svc.once('GET', SCHEDULES, { body: {} });
    assert.deepEqual(await lib.ver(svc.url, TOKEN, 'ana', true), { text: 'En la oficina no hay procesos.' });
    assert.deepEqual(await lib.ver(svc.url, TOKEN, 'ana'), { text: 'No tienes procesos repetitivos.' });
    svc.once('GET', SCHEDULES, { status: 503, body: {} });
    svc.once('GET', SCHEDULES, { status: 401, body: { error: 'Token inválido.' } });
    assert.deepEqual(await lib.ver(svc.url, TOKEN, 'ana'), { error: 'No se pudo ver (error 503).' });
    // listar reports a failed request in the same form as ver: the service's own text if it sent
    // one.
    assert.deepEqual(await lib.listar(svc.url, TOKEN, 'ana'), { error: 'Token inválido.' });
  });

  test('listar opens titles and cuts a future task to its first line of 120 characters', async (t) => {
    const svc = await service(t);
    // The prefix and the spaces after it go before the cut: 120 of the 130 «ñ» remain, whereas
    // cutting first would leave fewer. The second title shows that a colon alone does not make a
    // prefix.
    const title = `🔁 Proceso repetitivo:   ${'ñ'.repeat(130)}\nmás`;
    svc.route('GET', SCHEDULES, { body: { schedules: [{ id: 'a', future: true, title }, { id: 'b', future: true, title: 'Sin prefijo: sigue\nabajo' }] } });
    const { list } = await lib.listar(svc.url, TOKEN, 'ana b', true);
    assert.equal(onlyRequest(svc).url, '/api/bridge/schedules?agentId=ana%20b&todos=1');
    assert.deepEqual(list!.map((s) => s.title), ['ñ'.repeat(120), 'Sin prefijo: sigue']);
  });
});

describe('borrar', () => {
  test('request, text and failures', async (t) => {
    const svc = await service(t);
    // The slash must travel as %2F. Left as it is, it would split the id into two path segments
    // and the request would miss this route.
    svc.route('DELETE', `${SCHEDULES}/p%2F1`, { body: { ok: true } });
    svc.route('DELETE', `${SCHEDULES}/zz`, { status: 404, body: {} });
    assert.deepEqual(await lib.borrar(svc.url, TOKEN, 'ana&b', ' p/1 '), { text: 'Borrado: no se hace más.' });
    // The request is read here while it is the single one; the call for zz further down adds
    // another.
    const req = onlyRequest(svc);
    assert.equal(req.method, 'DELETE');
    // The agent id is encoded too: a bare & would end the agentId parameter and start a new one.
    assert.equal(req.url, '/api/bridge/schedules/p%2F1?agentId=ana%26b');
    assert.deepEqual(await lib.borrar(svc.url, TOKEN, 'ana', ''), { error: 'Falta el id del proceso.' });
    assert.deepEqual(await lib.borrar(svc.url, TOKEN, 'ana', 'zz'), { error: 'No se pudo borrar (error 404).' });
  });
});

describe('threads and delegation', () => {
  test('abrirHilo', async (t) => {
    const svc = await service(t);
    svc.route('POST', '/api/bridge/branch', { body: { id: 'o-77' } });
    // The text and the request treat this message differently. The text joins the whitespace and
    // cuts at 80 characters, which leaves the 16 of 'Arma el informe ' and 64 of the 100 x. The
    // request carries the message whole, with its inner line breaks and just the ends trimmed.
    const mensaje = `  Arma\n\nel   informe ${'x'.repeat(100)}  `;
    const answer = await lib.abrirHilo(svc.url, TOKEN, 'ord-1', { mensaje });
    assert.equal(answer.text, `Listo: abre el hilo («${`Arma el informe ${'x'.repeat(100)}`.slice(0, 80)}»). Ya está trabajando en paralelo y el dueño lo ve como una conversación más. Id: o-77`);
    assert.deepEqual(onlyRequest(svc).json, { orderId: 'ord-1', message: mensaje.trim() });
    assert.deepEqual(await lib.abrirHilo(svc.url, TOKEN, 'ord-1', { mensaje: ' ' }), { error: 'Falta el mensaje con el que arranca el hilo.' });
    // A thread grows out of an existing conversation, so an empty order id is refused even though
    // the message is fine.
    assert.deepEqual(await lib.abrirHilo(svc.url, TOKEN, '', { mensaje: 'hola' }), { error: 'No sé de qué conversación sale el hilo.' });
    // A queued answer comes before the standing route for the same address, so this one call fails
    // and the route itself stays as it was.
    svc.once('POST', '/api/bridge/branch', { status: 409, body: {} });
    assert.deepEqual(await lib.abrirHilo(svc.url, TOKEN, 'ord-1', { mensaje: 'hola' }), { error: 'No se pudo abrir el hilo (error 409).' });
  });

  test('pedirAAgente', async (t) => {
    const svc = await service(t);
    svc.route('POST', '/api/bridge/delegate', { body: { agent: 'Sofía Ruiz' } });
    const answer = await lib.pedirAAgente(svc.url, TOKEN, 'ord-1', { agente: ' sofia ', pedido: ' Cotiza\n 3 vuelos ' });
    // The name comes from the service's answer and not from the argument, so the agent reads whom
    // its «sofia» was matched to. The quoted request is put on one line, while the message sent
    // below keeps its line break.
    assert.equal(
      answer.text,
      'Listo: le pediste a Sofía Ruiz «Cotiza 3 vuelos». Lo hace en su propia conversación y, cuando termine, su respuesta te llega sola como un mensaje nuevo en esta conversación. No hace falta que lo esperes: sigue con lo tuyo o cuéntale al dueño a quién le pediste qué.',
    );
    assert.deepEqual(onlyRequest(svc).json, { orderId: 'ord-1', agente: 'sofia', message: 'Cotiza\n 3 vuelos' });
    // A value made of spaces counts as missing, just like an absent one.
    for (const args of [{ agente: 'x' }, { pedido: 'x' }, { agente: ' ', pedido: 'x' }]) {
      assert.deepEqual(await lib.pedirAAgente(svc.url, TOKEN, 'ord-1', args), { error: 'Faltan el agente o el pedido.' });
    }
    assert.deepEqual(await lib.pedirAAgente(svc.url, TOKEN, '', { agente: 'a', pedido: 'b' }), { error: 'No sé desde qué conversación lo pides.' });
    svc.once('POST', '/api/bridge/delegate', { status: 404, body: { error: 'No hay ningún agente «zeta».' } });
    assert.deepEqual(await lib.pedirAAgente(svc.url, TOKEN, 'ord-1', { agente: 'zeta', pedido: 'b' }), { error: 'No hay ningún agente «zeta».' });
    svc.once('POST', '/api/bridge/delegate', { status: 502, body: {} });
    assert.deepEqual(await lib.pedirAAgente(svc.url, TOKEN, 'ord-1', { agente: 'a', pedido: 'b' }), { error: 'No se pudo mandar el pedido (error 502).' });
  });

  test('verPedidos', async (t) => {
    const svc = await service(t);
    // The body carries its own clock, and the start times are set against it. The minutes
    // therefore do not depend on the clock of the computer that runs the test.
    const now = NEXT;
    svc.once('GET', '/api/bridge/delegations', {
      body: {
        now,
        pedidos: [
          { agent: 'Sofía', status: 'working', startedAt: now - 10_000 },
          { agent: 'Bo', status: 'waiting', startedAt: now - 150 * 60_000 },
          { agent: 'Cy', status: 'done', replied: true },
          { agent: 'Di', status: 'error' },
          { agent: 'Ed', status: 'done' },
        ],
      },
    });
    // Ten seconds would round to 0 minutes and are raised to 1; 150 minutes are not turned into
    // hours. The waiting state reads the same as working, and a finished request mentions the
    // reply only if replied is set.
    assert.deepEqual((await lib.verPedidos(svc.url, TOKEN, 'ord 1')).text!.split('\n'), [
      '- Sofía: trabajando en lo que le pediste (hace 1 min)',
      '- Bo: trabajando en lo que le pediste (hace 150 min)',
      '- Cy: terminó; su respuesta ya te llegó en esta conversación',
      '- Di: no pudo terminar (te llega lo que dijo)',
      '- Ed: terminó',
    ]);
    assert.equal(onlyRequest(svc).url, '/api/bridge/delegations?orderId=ord%201');
    // Without the service's clock, this computer's.
    svc.once('GET', '/api/bridge/delegations', { body: { pedidos: [{ agent: 'Sofía', status: 'working', startedAt: Date.now() - 30 * 60_000 }] } });
    // A few milliseconds pass between building the answer and reading it, so slightly more than 30
    // minutes have gone by. Rounding up could give 31 here.
    assert.equal((await lib.verPedidos(svc.url, TOKEN, 'o')).text, '- Sofía: trabajando en lo que le pediste (hace 30 min)');
    svc.once('GET', '/api/bridge/delegations', { body: { pedidos: [] } });
    assert.deepEqual(await lib.verPedidos(svc.url, TOKEN, 'o'), { text: 'Desde esta conversación no le pediste nada a otros agentes.' });
    // The order id is checked first; this refusal is a different text from the one for a
    // conversation without requests.
    assert.deepEqual(await lib.verPedidos(svc.url, TOKEN, ''), { error: 'No sé de qué conversación.' });
    svc.once('GET', '/api/bridge/delegations', { status: 500, body: {} });
    assert.deepEqual(await lib.verPedidos(svc.url, TOKEN, 'o'), { error: 'No se pudo ver (error 500).' });
  });
});

describe('instructions', () => {
  test('verInstrucciones with and without channels', async (t) => {
    const svc = await service(t);
    // Without a channels member the answer is the general block alone, with no headings for empty
    // channels.
    svc.once('GET', '/api/bridge/instructions', { body: { prompt: 'Sé breve.' } });
    assert.deepEqual(await lib.verInstrucciones(svc.url, TOKEN, 'ana b'), { text: '## General (rige en todos los canales)\nSé breve.' });
    assert.equal(onlyRequest(svc).url, '/api/bridge/instructions?agentId=ana%20b');
    // Once channels are present, an empty one is still listed as «(vacío)», so the agent learns
    // that the box exists. An empty general prompt has a longer text of its own.
    svc.once('GET', '/api/bridge/instructions', { body: { prompt: '', channels: { quaymoor: 'Trata de usted.', web: '', api: 'Responde en JSON.' } } });
    assert.equal(
      (await lib.verInstrucciones(svc.url, TOKEN, 'ana')).text,
      [
        '## General (rige en todos los canales)\n(Todavía no tienes instrucciones escritas en Quaymoor.)',
        '## Canal «quaymoor» (Vía Quaymoor: cuando te hablan personas a las que el dueño te compartió)\nTrata de usted.',
        '## Canal «web» (chat en la web del dueño)\n(vacío)',
        '## Canal «api» (Por API)\nResponde en JSON.',
      ].join('\n\n'),
    );
    svc.once('GET', '/api/bridge/instructions', { status: 500, body: {} });
    assert.deepEqual(await lib.verInstrucciones(svc.url, TOKEN, 'ana'), { error: 'No se pudo leer (error 500).' });
  });

  test('cambiarInstrucciones: boxes, refusals and texts', async (t) => {
    const svc = await service(t);
    // The count in the text is the service's. The fake counts code points of the prompt it
    // received, so ' Sé breve. ' gives 9 after trimming, and untrimmed text would show as a higher
    // number.
    svc.route('POST', '/api/bridge/instructions', (req) => ({ body: { chars: [...req.json.prompt].length } }));
    // A row with null in the middle is refused and sends nothing. Without a channel the general
    // box is meant, and case is ignored, so 'WEB' goes out as 'web'. Blank text empties a channel
    // but is refused for the general box. 'toString' is there because a plain object inherits that
    // name: a lookup that does not check for own members would take it for a channel.
    const cases: Array<[Record<string, unknown>, Record<string, unknown> | null, string]> = [
      [{ instrucciones: ' Sé breve. ' }, { agentId: 'ana', prompt: 'Sé breve.', canal: 'general' },
        'Listo: tus instrucciones en Quaymoor quedaron cambiadas (9 letras). Rigen desde tu próximo pedido; la versión anterior quedó guardada.'],
      [{ instrucciones: 'Hola', canal: 'WEB' }, { agentId: 'ana', prompt: 'Hola', canal: 'web' },
        'Listo: tus instrucciones del canal «Chat web» quedaron cambiadas (4 letras). Solo rigen cuando te hablan por ese canal, además de las generales, desde tu próximo pedido.'],
      [{ instrucciones: '  ', canal: 'api' }, { agentId: 'ana', prompt: '', canal: 'api' }, 'Listo: vaciaste tus instrucciones del canal «Por API».'],
      [{ instrucciones: 'x', canal: 'quaymoor' }, { agentId: 'ana', prompt: 'x', canal: 'quaymoor' },
        'Listo: tus instrucciones del canal «Vía Quaymoor» quedaron cambiadas (1 letras). Solo rigen cuando te hablan por ese canal, además de las generales, desde tu próximo pedido.'],
      [{ instrucciones: ' ' }, null, 'Falta el texto completo de las instrucciones.'],
      [{ instrucciones: 'x', canal: 'telegram' }, null, 'Canal desconocido: usa general, quaymoor, web o api.'],
      [{ instrucciones: 'x', canal: 'toString' }, null, 'Canal desconocido: usa general, quaymoor, web o api.'],
    ];
    for (const [args, sent, text] of cases) {
      // The count is taken anew for each row, because the rows before it may have sent a request.
      const before = svc.requests.length;
      const answer = await lib.cambiarInstrucciones(svc.url, TOKEN, 'ana', args);
      if (sent) {
        assert.equal(answer.text, text);
        assert.deepEqual(svc.requests.at(-1)!.json, sent);
      } else {
        assert.deepEqual(answer, { error: text });
        assert.equal(svc.requests.length, before, 'refused before any request');
      }
    }
    // Both queued answers go ahead of the route that counts letters: first the service's own text
    // is passed on, then the status code fills in for a missing one.
    svc.once('POST', '/api/bridge/instructions', { status: 413, body: { error: 'Pasa de 8000 letras.' } });
    svc.once('POST', '/api/bridge/instructions', { status: 500, body: {} });
    assert.deepEqual(await lib.cambiarInstrucciones(svc.url, TOKEN, 'ana', { instrucciones: 'x' }), { error: 'Pasa de 8000 letras.' });
    assert.deepEqual(await lib.cambiarInstrucciones(svc.url, TOKEN, 'ana', { instrucciones: 'x' }), { error: 'No se pudo guardar (error 500).' });
  });
});

describe('call', () => {
  test('headers, address forms and bodies', async (t) => {
    const svc = await service(t);
    svc.route('GET', '/base/api/x', { raw: 'not json' });
    svc.route('POST', '/api/y', { body: { ok: 1 } });
    // The slash that ends the base address and the one that starts the path become one, and the
    // folder of the base is kept. A body that is not JSON yields an empty object with the status
    // intact, so callers can read members without a check.
    assert.deepEqual(await lib.call(`${svc.url}/base/`, TOKEN, 'GET', '/api/x?a=1'), { status: 200, body: {} });
    assert.deepEqual(await lib.call(svc.url, TOKEN, 'POST', '/api/y', { a: 'ñ' }), { status: 200, body: { ok: 1 } });
    const [get, post] = svc.requests;
    assert.equal(get.url, '/base/api/x?a=1');
    assert.equal(get.headers.accept, 'application/json');
    assert.equal(get.headers.authorization, `Bearer ${TOKEN}`);
    // A request without a body announces no content type.
    assert.equal(get.headers['content-type'], undefined);
    assert.equal(post.headers['content-type'], 'application/json');
    // The length is in bytes: the body has 9 characters, but «ñ» takes two bytes, so the header
    // must say 10. A count of characters would cut off the closing brace.
    assert.equal(post.headers['content-length'], String(Buffer.byteLength('{"a":"ñ"}')));
    // The names are filtered and compared with an empty list, so a failure prints the headers that
    // were sent.
    for (const req of svc.requests) assert.deepEqual(Object.keys(req.headers).filter((h) => h.startsWith('x-')), [], 'no machine headers');
  });

  test('a slow service times out, a lost one fails, and the operations fail with them', async (t) => {
    const svc = await service(t);
    svc.route('GET', '/slow', { delayMs: 2_000, body: {} });
    // The limit is the last argument here, so 100 ms against a delay of two seconds shows the
    // timeout quickly. The default is checked below as a constant, without waiting for it.
    await assert.rejects(callWithin(svc.url, TOKEN, 'GET', '/slow', undefined, 100), { message: 'Quaymoor no respondió' });
    assert.equal(lib.CALL_LIMIT_MS, 20_000);
    svc.route('GET', SCHEDULES, { hangUp: true });
    // A lost connection rejects, unlike a refusal by the service, which comes back as an object
    // with error. Callers have to handle both ways of failing.
    await assert.rejects(lib.ver(svc.url, TOKEN, 'ana'));
    // With the service closed, nothing listens at its address and the connection is refused. This
    // has to be the last step, since svc can answer no further request.
    await svc.close();
    await assert.rejects(lib.borrar(svc.url, TOKEN, 'ana', 'p1'), /ECONNREFUSED/);
  });
});
