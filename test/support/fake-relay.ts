// The compute network on the fake service with its failures: selling bridges long-poll for jobs,
// asking bridges ask for a seller, and the service relays the sealed boxes between them unread. A
// seller is known by its office token (an asking bridge that also sells gets no jobs), a seller can
// fall away mid-job, and the asking side's fail posts are kept apart from the seller's.
import type { FakeRequest, FakeService } from './fake-service';

const BASE = '/api/bridge/network';
const HOLD_MS = 250;

export interface RelayJob {
  id: string;
  orderId: string;
  app: string;
  /** The token of the selling bridge it was given to. */
  seller: string;
  sellerPub: string;
  buyerPub: string | null;
  box: string | null;
  items: unknown[];
  results: Map<number, string>;
  taken: boolean;
  failed: string | null;
  gone: boolean;
  /** Reasons the asking side closed it with. */
  buyerFails: string[];
}

export interface FakeRelay {
  jobs: RelayJob[];
  /** Tokens of the bridges that sell; others poll for nothing. */
  sellers: Set<string>;
  /** Called when the asking side has posted the result of call `n` (the drop tests cut there). */
  onResult?: (job: RelayJob, n: number) => void;
  /** The seller falls away: the asking side reads `failed` with `gone`, the seller is told to stop. */
  fall(job: RelayJob): void;
}

const tokenOf = (req: FakeRequest) => String(req.headers.authorization ?? '').replace(/^Bearer /, '');
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `ready` holds or the hold time is over, as the service holds a `wait` request. */
async function hold(ready: () => boolean): Promise<void> {
  for (const end = Date.now() + HOLD_MS; !ready() && Date.now() < end;) await later(20);
}

export function startFakeRelay(svc: FakeService): FakeRelay {
  const jobs: RelayJob[] = [];
  /** Seller token to its public key, from its polls. */
  const pubs = new Map<string, string>();
  /** Jobs waiting for their seller's next poll. */
  const queued: RelayJob[] = [];
  const net: FakeRelay = {
    jobs,
    sellers: new Set(),
    fall(job) {
      job.failed = 'se desconectó';
      job.gone = true;
    },
  };
  const jobFrom = (req: FakeRequest) => {
    const rest = req.pathname.slice(BASE.length + 1);
    const id = decodeURIComponent(rest.split('/')[0]);
    return jobs.find((j) => j.id === id) ?? null;
  };

  svc.route('GET', `${BASE}/next`, async (req) => {
    const token = tokenOf(req);
    if (!net.sellers.has(token)) {
      await later(HOLD_MS);
      return { body: {} };
    }
    pubs.set(token, String(req.query.get('pub')));
    await hold(() => queued.some((j) => j.seller === token));
    const at = queued.findIndex((j) => j.seller === token);
    if (at < 0) return { body: {} };
    const [job] = queued.splice(at, 1);
    job.taken = true;
    return { body: { job: { id: job.id, app: job.app, buyerPub: job.buyerPub, box: job.box } } };
  });

  svc.route('POST', `${BASE}/ask`, (req) => {
    const seller = [...net.sellers].find((token) => pubs.has(token));
    if (!seller) return { status: 200, body: { no: 'nobody' } };
    const job: RelayJob = {
      id: `red-${jobs.length + 1}`, orderId: req.json?.orderId, app: req.json?.app, seller, sellerPub: pubs.get(seller)!,
      buyerPub: null, box: null, items: [], results: new Map(), taken: false, failed: null, gone: false, buyerFails: [],
    };
    jobs.push(job);
    return { body: { id: job.id, sellerPub: job.sellerPub } };
  });

  svc.routeUnder('POST', `${BASE}/`, (req) => {
    const job = jobFrom(req);
    if (!job) return { status: 404, body: {} };
    const endpoint = req.pathname.split('/').pop();
    // A job whose seller fell takes nothing more from it.
    const fromSeller = ['alive', 'out', 'fail', 'call'].includes(endpoint!);
    if (fromSeller && job.gone) return endpoint === 'alive' ? { body: { stop: true } } : { status: 404, body: { error: 'gone' } };
    switch (endpoint) {
      case 'payload':
        job.buyerPub = req.json.buyerPub;
        job.box = req.json.box;
        queued.push(job);
        return { body: {} };
      case 'out':
        job.items.push(req.json);
        return { body: {} };
      case 'call':
        job.items.push({ kind: 'call', n: req.json.n, box: req.json.box });
        return { body: {} };
      case 'result':
        job.results.set(Number(req.json.n), req.json.box);
        net.onResult?.(job, Number(req.json.n));
        return { body: {} };
      case 'fail':
        if (tokenOf(req) === job.seller) job.failed = req.json?.reason ?? 'fallo';
        else job.buyerFails.push(req.json?.reason);
        return { body: {} };
      default:
        return { body: {} };
    }
  });

  svc.routeUnder('GET', `${BASE}/`, async (req) => {
    const job = jobFrom(req);
    if (!job) return { status: 404, body: {} };
    const parts = req.pathname.split('/');
    if (parts.at(-2) === 'result') {
      const n = Number(parts.at(-1));
      await hold(() => job.results.has(n));
      return { body: job.results.has(n) ? { box: job.results.get(n) } : {} };
    }
    const after = Number(req.query.get('after') ?? 0);
    await hold(() => job.items.length > after || job.failed !== null);
    return {
      body: {
        items: job.items.slice(after), taken: job.taken,
        ...(job.failed ? { failed: job.failed, ...(job.gone ? { gone: true } : {}) } : {}),
      },
    };
  });
  return net;
}
