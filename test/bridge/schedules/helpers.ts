// What the schedules tests share: a fake service per test, its request bodies, and a sealed text
// that no key here opens.
import crypto from 'node:crypto';
import { startFakeService, type FakeService } from '../../support/fake-service';

export const SCHEDULES = '/api/bridge/schedules';

export async function service(t: { after(fn: () => void): void }): Promise<FakeService> {
  const svc = await startFakeService();
  t.after(() => svc.close());
  return svc;
}

/** The one request the service received; fails when there were none or several. */
export function onlyRequest(svc: FakeService) {
  if (svc.requests.length !== 1) throw new Error(`expected one request, got ${svc.requests.length}: ${svc.requests.map((r) => r.url).join(', ')}`);
  return svc.requests[0];
}

/** A value in the sealed form that cannot be opened (random bytes, no key of this office). */
export function foreignSealed(): string {
  return `e2e:v1:${crypto.randomBytes(48).toString('base64url')}`;
}
