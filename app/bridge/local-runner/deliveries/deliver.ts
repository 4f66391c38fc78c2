// The files an answer left in its deliveries folder, registered and posted as file parts.
import fs from 'node:fs';
import path from 'node:path';
import type { DeliveryInput } from '../close/seams';
import { deliveryIsMine, isDeliveryJob, names, rememberDelivery } from './bookkeeping';
import { DELIVERIES_DIRNAME, folderIn, sendableFile } from './paths';
import type { DeliveryToken } from './tokens';

export const DELIVERIES_MAX = 20;
/** A file modified this long before the run started still counts as the run's. */
export const FRESH_SLACK_MS = 2000;

interface Pick {
  file: string;
  name: string;
  size: number;
  mtimeMs: number;
}

function chosen(input: DeliveryInput): Pick[] {
  const folder = folderIn(input.cwd, DELIVERIES_DIRNAME);
  if (!folder) return [];
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const before = new Set(input.namesBefore);
  // Without an entry (its start failed) the answer counts as alone in the folder.
  const record = isDeliveryJob(input.record) ? input.record : { orderId: input.orderId, said: '', shared: false };
  const picks: Pick[] = [];
  for (const name of entries) {
    if (picks.length >= DELIVERIES_MAX) break;
    if (name.startsWith('.')) continue;
    const file = path.join(folder, name);
    const st = sendableFile(file);
    if (!st) continue;
    const fresh = st.mtimeMs >= input.jobStart - FRESH_SLACK_MS || !before.has(name) || names(input.text, file);
    if (!fresh || !deliveryIsMine(folder, record, file, st.mtimeMs, input.text)) continue;
    picks.push({ file, name, size: st.size, mtimeMs: st.mtimeMs });
  }
  return picks;
}

/** Throws at the first failure; the caller logs it and the answer goes on without the rest. */
export async function deliverFiles(input: DeliveryInput, register: (file: string) => DeliveryToken): Promise<void> {
  for (const pick of chosen(input)) {
    rememberDelivery(pick.file, pick.mtimeMs, input.orderId);
    const token = register(pick.file);
    await input.postPart({ type: 'file', name: pick.name, size: pick.size, token });
  }
}
