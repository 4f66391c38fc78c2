// One message's road on the real built bridge: a fake service that hands out orders through the
// held pending poll and takes claims, events, screenshots and people-memory posts; fake agent
// programs first on PATH; dist/bridge laid into a temporary workspace and bridge.js run there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { installFakeAgents, type AgentProgram, type FakeAgents, type FakeScenario } from './fake-agents';
import { layBridgeFiles, startBridge, type BridgeRun } from './bridge-process';
import { startFakeService, type FakeRequest, type FakeService, type LongPoll } from './fake-service';
import { makeTempDirs, type TempDirs } from './tmp';

export const ROAD_TOKEN = 'tok-road';

/** The recorded output of each provider's program (claude, codex, cursor, grok), one JSON line each. */
export function providerStream(provider: 'claude' | 'codex' | 'cursor' | 'grok'): string[] {
  const file = path.join(__dirname, '..', 'bridge', 'stream', 'fixtures', `${provider}.jsonl`);
  return fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.trim());
}

export interface RoadOptions {
  /** The office key given to the bridge; a fresh one when not given. */
  key?: Buffer;
  scenarios?: Partial<Record<AgentProgram, FakeScenario>>;
  /** The default provider of the bridge (QUAYMOOR_AGENT). */
  agent?: string;
  /** Called with every event post as it arrives (the demo prints them). */
  onEvent?: (req: FakeRequest) => void;
  /** More of the bridge's environment. */
  env?: Record<string, string>;
  /** Lays out the home and workspace folders before the bridge starts. */
  prepare?: (dirs: TempDirs, agents: FakeAgents) => void;
  /** Adds routes to the fake service before the bridge starts. */
  serve?: (svc: FakeService) => void;
}

export interface Road {
  key: Buffer;
  svc: FakeService;
  agents: FakeAgents;
  dirs: TempDirs;
  bridge: BridgeRun;
  pending: LongPoll;
  /** Hands the order to the bridge's next (or currently held) pending poll. */
  queue(order: Record<string, unknown>): void;
  /** The event posts of one order, in arrival order. */
  events(orderId: string): FakeRequest[];
  /** Resolves with the order's first `done` post. */
  done(orderId: string, timeoutMs?: number): Promise<FakeRequest>;
  /**
   * Resolves once the bridge has let go of the order: a pending poll after `since` that lists
   * nothing running. The slot goes only after the close handler has finished, so every event of
   * the order has been sent by then.
   */
  settled(since: number, timeoutMs?: number): Promise<FakeRequest>;
  /** Stops the bridge (SIGTERM), the service, and removes the folders. */
  stop(): Promise<void>;
}

export async function startRoad(opts: RoadOptions = {}): Promise<Road> {
  const key = opts.key ?? crypto.randomBytes(32);
  const dirs = makeTempDirs('qm-road-');
  const agents = installFakeAgents(dirs.root);
  for (const [program, scenario] of Object.entries(opts.scenarios ?? {})) {
    agents.scenario(program as AgentProgram, scenario!);
  }
  const svc = await startFakeService();
  svc.route('POST', '/api/bridge/claim', { status: 200, body: {} });
  svc.route('POST', '/api/bridge/event', (req) => {
    opts.onEvent?.(req);
    return { status: 200, body: {} };
  });
  svc.route('POST', '/api/bridge/screen', { status: 200, body: {} });
  svc.route('POST', '/api/bridge/people-mem', { status: 200, body: {} });
  const pending = svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 });

  opts.prepare?.(dirs, agents);
  opts.serve?.(svc);
  layBridgeFiles(dirs.workspace);
  const bridge = startBridge({
    workspace: dirs.workspace,
    home: dirs.home,
    pathFirst: [agents.bin],
    env: {
      QUAYMOOR_API: svc.url,
      QUAYMOOR_TOKEN: ROAD_TOKEN,
      QUAYMOOR_E2E_KEY: key.toString('base64url'),
      QUAYMOOR_AGENT: opts.agent,
      QUAYMOOR_SLUG: 'oficina-demo',
      ...opts.env,
    },
  });

  const events = (orderId: string) =>
    svc.calls('POST', '/api/bridge/event').filter((r) => r.json?.orderId === orderId);
  let stopped: Promise<void> | null = null;
  return {
    key,
    svc,
    agents,
    dirs,
    bridge,
    pending,
    queue: (order) => pending.push({ order, waited: true }),
    events,
    done: (orderId, timeoutMs = 20_000) =>
      svc.waitFor((r) => r.pathname === '/api/bridge/event' && r.json?.orderId === orderId && r.json?.kind === 'done', timeoutMs),
    settled: (since, timeoutMs = 20_000) =>
      svc.waitFor((r) => r.pathname === '/api/bridge/pending' && r.at >= since && r.query.get('running') === '', timeoutMs),
    stop() {
      stopped ??= (async () => {
        await bridge.stop('SIGTERM');
        await svc.close();
        dirs.cleanup();
      })();
      return stopped;
    },
  };
}
