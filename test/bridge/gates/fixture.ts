// What the gates' pass tests share: a fake service that lists gates and takes their reports, and
// the module's options over it, with the bridge's own request function and folder rule.
import path from 'node:path';
import { bindApi } from '../../../app/bridge/local-runner/service';
import { bindCwdFor } from '../../../app/bridge/local-runner/cwd-for';
import type { GatesOptions } from '../../../app/bridge/gates';
import { startFakeService, type FakeRequest, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';

export const LIST = '/api/bridge/gates';
export const TOKEN = 'tok-gates';

export interface GatesFixture {
  svc: FakeService;
  workspace: string;
  stateRoot: string;
  lines: string[];
  opts: GatesOptions;
  /** The reports received, in order, with the id their path names. */
  reports(): Array<{ id: string; body: any; req: FakeRequest }>;
}

/** Serves `gates` as the list (every pass) and answers each report with `fire` of its id. */
export async function gatesFixture(
  t: { after(fn: () => void): void },
  gates: unknown[],
  fire: Record<string, string> = {},
  projects: string[] = [],
): Promise<GatesFixture> {
  const svc = await startFakeService();
  t.after(() => svc.close());
  const { workspace } = tempDirsFor(t);
  svc.route('GET', LIST, { body: { gates } });
  svc.routeUnder('POST', `${LIST}/`, (req) => {
    const id = decodeURIComponent(req.pathname.slice(LIST.length + 1));
    return { body: fire[id] ? { ok: true, fire: fire[id] } : { ok: true } };
  });
  const lines: string[] = [];
  const stateRoot = path.join(workspace, '.qm-porteros');
  const opts: GatesOptions = {
    api: bindApi(svc.url, TOKEN),
    log: (...parts) => lines.push(parts.join(' ')),
    stateRoot,
    cwdFor: bindCwdFor({ workDir: workspace, projects: async () => projects.map((p) => ({ path: p })) }),
    graceMs: 300,
  };
  return {
    svc, workspace, stateRoot, lines, opts,
    reports: () => svc.requests
      .filter((r) => r.method === 'POST' && r.pathname.startsWith(`${LIST}/`))
      .map((req) => ({ id: decodeURIComponent(req.pathname.slice(LIST.length + 1)), body: req.json, req })),
  };
}
