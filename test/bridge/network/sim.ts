// A network on the fake service for the buyer: each ask gets a job with a seller key of its own,
// and the job's output follows a script of steps, with the seller's side sealed by the test.
import { keyFor, makeKeyPair, open, seal, type NetworkKeyPair } from '../../../app/bridge/network';
import type { FakeRequest, FakeService, Reply } from '../../support/fake-service';

export const ASK = '/api/bridge/network/ask';

export interface SimJob {
  id: string;
  seller: NetworkKeyPair;
  key: Buffer | null;
  /** The opened request the buyer sent. */
  request: any;
  /** Opened hand results, by call number. */
  results: Map<number, string>;
  fails: string[];
  polls: FakeRequest[];
}

/** One output poll's answer: a body built once the job's key is known, or a raw reply. */
export type Step = ((job: SimJob) => Record<string, unknown>) | Reply;

/** What an ask is answered with: a job whose output follows `steps`, or a plain reply. */
export type AskScript = { steps: Step[] } | { reply: Reply };

export interface Sim {
  jobs: SimJob[];
  /** Time that passes while the service holds one output poll. */
  holdMs: number;
  /** The scripts of the next asks, in place of any left over. */
  script(...asks: AskScript[]): void;
  call(job: SimJob, n: number, tool: string, input: unknown): Record<string, unknown>;
  done(job: SimJob, text: string): Record<string, unknown>;
}

const prefix = '/api/bridge/network/';

export function startSim(svc: FakeService, advance: (ms: number) => void): Sim {
  const queue: AskScript[] = [];
  const jobs: SimJob[] = [];
  const steps = new Map<string, Step[]>();
  const sim: Sim = {
    jobs,
    holdMs: 20_000,
    script: (...asks) => void queue.splice(0, queue.length, ...asks),
    call: (job, n, tool, input) => ({ kind: 'call', n, box: seal(job.key!, { tool, input }) }),
    done: (job, text) => ({ kind: 'done', box: seal(job.key!, { text }), refused: false }),
  };
  svc.route('POST', ASK, () => {
    const next = queue.shift();
    if (!next) return { status: 500, body: {} };
    if ('reply' in next) return next.reply;
    const job: SimJob = { id: `red/${jobs.length + 1}`, seller: makeKeyPair(), key: null, request: null, results: new Map(), fails: [], polls: [] };
    jobs.push(job);
    steps.set(job.id, [...next.steps]);
    return { body: { id: job.id, sellerPub: job.seller.pub } };
  });
  const jobOf = (req: FakeRequest) => {
    const rest = req.pathname.slice(prefix.length);
    const id = decodeURIComponent(rest.slice(0, rest.lastIndexOf('/')).replace(/\/result\/\d+$/, ''));
    return { job: jobs.find((j) => j.id === id), endpoint: rest.slice(rest.lastIndexOf('/') + 1) };
  };
  svc.routeUnder('POST', prefix, (req) => {
    const { job, endpoint } = jobOf(req);
    if (!job) return { status: 404, body: {} };
    if (endpoint === 'payload') {
      job.key = keyFor(job.seller, req.json.buyerPub, req.json.buyerPub, job.seller.pub);
      job.request = open(job.key, req.json.box);
    } else if (endpoint === 'result') {
      job.results.set(req.json.n, open(job.key!, req.json.box).text);
    } else if (endpoint === 'fail') {
      job.fails.push(req.json.reason);
    }
    return { body: {} };
  });
  svc.routeUnder('GET', prefix, (req) => {
    const { job } = jobOf(req);
    if (!job) return { status: 404, body: {} };
    job.polls.push(req);
    advance(sim.holdMs);
    const list = steps.get(job.id)!;
    const step = list.length > 1 ? list.shift()! : list[0] ?? { body: { taken: true, items: [] } };
    return typeof step === 'function' ? { body: step(job) } : step;
  });
  return sim;
}
