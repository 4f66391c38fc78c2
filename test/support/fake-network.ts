// The compute network on the fake service, between real bridges: a seller's next poll receives
// the job a buyer asked for, and the service relays the seller's output items, the hands server's
// calls and the buyer's results between them, holding each poll as the real service does.
import type { FakeRequest, FakeService } from './fake-service';

const NETWORK = '/api/bridge/network/';

interface NetJob {
  id: string;
  app: string;
  buyerPub: string;
  box: string;
  items: unknown[];
  taken: boolean;
  failed: string;
  results: Map<number, string>;
}

export interface FakeNetwork {
  /** The jobs asked so far, in order. */
  jobs: NetJob[];
}

export interface FakeNetworkOptions {
  /** How long a held poll waits (the real service holds 20 s). */
  holdMs?: number;
}

/** Resolves once `ready` holds, checking every 25 ms, or after `ms`. */
async function hold(ready: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !ready() && Date.now() < end;) await new Promise((r) => setTimeout(r, 25));
}

export function startFakeNetwork(svc: FakeService, opts: FakeNetworkOptions = {}): FakeNetwork {
  const holdMs = opts.holdMs ?? 300;
  const jobs: NetJob[] = [];
  let sellerPub = '';
  const waitingForSeller: NetJob[] = [];

  svc.route('GET', `${NETWORK}next`, async (req) => {
    if (req.query.get('pub')) sellerPub = req.query.get('pub')!;
    await hold(() => waitingForSeller.length > 0, holdMs);
    const job = waitingForSeller.shift();
    if (!job) return { body: {} };
    job.taken = true;
    return { body: { job: { id: job.id, app: job.app, buyerPub: job.buyerPub, box: job.box } } };
  });
  svc.route('POST', `${NETWORK}ask`, (req) => {
    if (!sellerPub) return { body: { no: 'nobody' } };
    const job: NetJob = {
      id: `red/${jobs.length + 1}`, app: String(req.json?.app ?? ''), buyerPub: '', box: '', items: [], taken: false,
      failed: '', results: new Map(),
    };
    jobs.push(job);
    return { body: { id: job.id, sellerPub } };
  });

  const jobOf = (req: FakeRequest): { job: NetJob | undefined; rest: string[] } => {
    const parts = req.pathname.slice(NETWORK.length).split('/');
    const id = decodeURIComponent(parts[0]);
    return { job: jobs.find((j) => j.id === id), rest: parts.slice(1) };
  };

  svc.routeUnder('POST', NETWORK, (req) => {
    const { job, rest } = jobOf(req);
    if (!job) return { status: 404, body: { error: 'no existe' } };
    const body = req.json ?? {};
    switch (rest[0]) {
      case 'payload':
        job.buyerPub = body.buyerPub;
        job.box = body.box;
        waitingForSeller.push(job);
        break;
      case 'out':
        job.items.push(body);
        break;
      case 'call':
        job.items.push({ kind: 'call', n: body.n, box: body.box });
        break;
      case 'result':
        job.results.set(Number(body.n), body.box);
        break;
      case 'fail':
        job.failed = String(body.reason ?? 'fallo');
        break;
    }
    return { body: {} };
  });
  svc.routeUnder('GET', NETWORK, async (req) => {
    const { job, rest } = jobOf(req);
    if (!job) return { status: 404, body: {} };
    if (rest[0] === 'out') {
      const after = Number(req.query.get('after') ?? 0);
      await hold(() => job.items.length > after || !!job.failed, holdMs);
      return { body: { items: job.items.slice(after), taken: job.taken, ...(job.failed ? { failed: job.failed } : {}) } };
    }
    if (rest[0] === 'result') {
      const n = Number(rest[1]);
      await hold(() => job.results.has(n) || !!job.failed, holdMs);
      if (job.failed) return { body: { failed: job.failed } };
      return { body: job.results.has(n) ? { box: job.results.get(n) } : {} };
    }
    return { status: 404, body: {} };
  });
  return { jobs };
}
