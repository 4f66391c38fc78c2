// npm run demo: one owner message on its whole road, on this machine alone. A fake service on
// 127.0.0.1 hands the message to the real built bridge (dist/bridge, laid into a temporary
// workspace), which runs a fake Claude Code that prints a recorded answer; every event the office
// receives is printed as the owner's page shows it, opened with the office key.
import { keyCheck } from '../app/bridge/e2e/seal';
import type { FakeRequest } from '../test/support/fake-service';
import { isSealed, openEvent, pageOpen, pageSeal } from '../test/support/office-page';
import { providerStream, startRoad, type Road } from '../test/support/road';

const ORDER_ID = 'web-demo-1';
const PROMPT = 'Revisa mi web y dime si está bien';
/**
 * The timer over the whole run and the later waits on the order share this limit; the timer is
 * armed first, so a stuck run normally ends there, with the bridge's own output printed.
 */
const LIMIT_MS = 60_000;

/**
 * Measures and cuts the JSON form, so line breaks show as \n and the quotes count toward max: with
 * 72, a longer text keeps its first 70 characters and gains "…" and a closing quote. It needs a
 * real string, because JSON.stringify(undefined) has no length to read; callers therefore fall
 * back to '' or '?'.
 */
const clip = (text: string, max = 72) => {
  const one = JSON.stringify(text);
  return one.length > max ? `${one.slice(0, max - 2)}…"` : one;
};
/**
 * Judges the value as it arrived, so callers pass the raw body field, not the opened text.
 */
const sealedTag = (value: unknown) => (isSealed(value) ? `  [arrived sealed: ${value.slice(0, 18)}…]` : '  [arrived in the clear]');

/**
 * Meta, usage and tools events are printed straight from the body; the other kinds go through
 * openEvent with the office key first, and a failure there is left to the printer to report.
 */
async function describeEvent(r: Road, body: any): Promise<string> {
  const kind = String(body.kind).padEnd(6);
  if (body.kind === 'meta') {
    const { orderId: _o, turn: _t, kind: _k, ...rest } = body;
    return `event  ${kind} ${JSON.stringify(rest)}`;
  }
  if (body.kind === 'usage') return `event  ${kind} ${JSON.stringify(body.usage)}`;
  if (body.kind === 'tools') return `event  ${kind} ${JSON.stringify(body.tools)}`;
  const open = await openEvent(r.key, body);
  if (body.kind === 'part') {
    const p = open.part;
    const what = p.type === 'file' ? `${p.name} (${p.size} bytes)` : clip(p.text);
    // A part without text, such as a file, is judged by its name instead.
    return `event  ${kind} ${p.type}: ${what}${sealedTag(body.part.text ?? body.part.name)}`;
  }
  if (body.kind === 'done') return `event  ${kind} ${open.status}: ${clip(open.text)}${sealedTag(body.text)}`;
  return `event  ${kind} ${clip(open.text ?? '')}${sealedTag(body.text)}`;
}

/** Prints in arrival order, even though opening a sealed text takes a moment. */
function printer(): (line: () => Promise<string> | string) => Promise<void> {
  // Each line waits for the one before it, so order follows the calls to print and not the time
  // each opening takes.
  let chain = Promise.resolve();
  return (line) => {
    chain = chain.then(async () => {
      // Caught inside the link: a rejected chain would skip every later line.
      try {
        console.log(await line());
      } catch (err) {
        console.log(`  (could not open: ${(err as Error).message})`);
      }
    });
    return chain;
  };
}

async function main(): Promise<void> {
  const print = printer();
  // The event callback is handed over before startRoad has returned the road and its key, so it
  // prints nothing until this is set.
  let r: Road | null = null;
  const road = await startRoad({
    scenarios: { claude: { runs: [{ stdout: providerStream('claude'), lineDelayMs: 150 }] } },
    onEvent: (req: FakeRequest) => {
      if (r && req.json?.orderId === ORDER_ID) void print(() => describeEvent(r!, req.json));
    },
  });
  r = road;
  // Stopping the road is asynchronous; the exit sits in finally so that a failing stop still ends
  // the process with 1.
  const stopTimer = setTimeout(() => {
    console.error(`The demo did not finish within ${LIMIT_MS / 1000} s.\n${road.bridge.stdout()}${road.bridge.stderr()}`);
    void road.stop().finally(() => process.exit(1));
  }, LIMIT_MS);

  try {
    // Registered before the order is queued below, so its claim cannot be missed.
    road.svc.route('POST', '/api/bridge/claim', (req) => {
      void print(() => `bridge → claims ${req.json?.orderId} (run ${req.json?.run})`);
      return { status: 200, body: {} };
    });
    road.svc.route('POST', '/api/bridge/screen', async (req) => {
      // A url that does not open prints as '?' and the post is still answered with 200. The tag on
      // the printed line speaks of the image, not of this url.
      const url = await pageOpen(road.key, req.json.url).catch(() => '?');
      void print(() => `screen        ${url}${sealedTag(req.json.img)}`);
      return { status: 200, body: {} };
    });
    road.svc.route('POST', '/api/bridge/people-mem', (req) => {
      void print(() => `people memory ${JSON.stringify(req.json?.ops)}`);
      return { status: 200, body: {} };
    });

    console.log('Quaymoor demo: one owner message on its whole road');
    console.log(`  service      ${road.svc.url} (fake)`);
    console.log(`  workspace    ${road.dirs.workspace}`);
    console.log(`  agent        a fake Claude Code, first on PATH`);
    console.log(`  office key   set (key check ${keyCheck(road.key).slice(0, 12)}…)`);
    console.log('');

    // The first poll shows that the bridge is up before the order is queued.
    const poll = await road.svc.waitFor((q) => q.pathname === '/api/bridge/pending', 20_000);
    console.log(`bridge → polls for orders (${poll.query.get('caps')!.split(',').length} capability words, key check ${poll.query.get('e2e') ? 'sent' : 'missing'})`);
    const sealedPrompt = await pageSeal(road.key, PROMPT);
    console.log(`owner  → ${clip(PROMPT)}  [sealed by the page: ${sealedPrompt.slice(0, 18)}…]`);
    road.queue({ id: ORDER_ID, turn: 1, apps: ['claude'], agentId: 'architect', prompt: sealedPrompt });

    const done = await road.done(ORDER_ID, LIMIT_MS);
    await road.settled(done.at, LIMIT_MS);
    // Printing an empty line doubles as a flush: its promise resolves after the lines queued
    // before it, which keeps the summary below them.
    await print(() => '');
    const dones = road.events(ORDER_ID).filter((q) => q.json.kind === 'done').length;
    const total = road.events(ORDER_ID).length;
    if (dones !== 1) throw new Error(`expected one done event, the office received ${dones}`);
    // Looks for the plain prompt among the first run's arguments, which shows that the sealed text
    // was opened on the way; '?' means no argument held it.
    console.log(`finished: ${total} events, ${dones} done; the agent program was given ${clip(road.agents.calls('claude')[0]?.args.find((a) => a.includes(PROMPT)) ?? '?')}`);
  } finally {
    // Cleared before the stop, so the timer cannot start a second stop while this one is running.
    clearTimeout(stopTimer);
    await road.stop();
  }
}

// Exits explicitly, so a handle left open cannot keep the finished demo alive.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
