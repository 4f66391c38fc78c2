// Which files of a deliveries folder belong to which answer. Several answers may run in one
// project folder at once; what each one's tool calls named, and what was already delivered to
// whom, keeps one answer's files out of another conversation's chat.
import path from 'node:path';

export const SAID_MAX = 300_000;
export const SAID_INPUT_MAX = 20_000;
export const DELIVERED_MAX = 2000;
/** A shorter file name ("a.md") turns up in too many texts to count as named. */
export const NAME_MIN = 5;

/** One running answer in a deliveries folder. */
export interface DeliveryJob {
  orderId: string;
  /** The tool inputs the answer's stream showed, each after a line break. */
  said: string;
  /** Another order's answer ran in the same folder at the same time at some point. */
  shared: boolean;
}

/** Deliveries folder -> the answers running there. */
const deliveryJobs = new Map<string, Set<DeliveryJob>>();
/** File -> its last delivery; the oldest goes first. */
const deliveredTo = new Map<string, { mtimeMs: number; orderId: string }>();

const keyOf = (dir: string) => path.resolve(dir);

export function isDeliveryJob(v: unknown): v is DeliveryJob {
  return !!v && typeof v === 'object' && typeof (v as DeliveryJob).orderId === 'string' && typeof (v as DeliveryJob).said === 'string';
}

export function deliveryJobStart(dir: string, orderId: string): DeliveryJob {
  const entry: DeliveryJob = { orderId, said: '', shared: false };
  const key = keyOf(dir);
  const running = deliveryJobs.get(key) ?? new Set<DeliveryJob>();
  for (const other of running) {
    if (other.orderId === orderId) continue;
    other.shared = true;
    entry.shared = true;
  }
  running.add(entry);
  deliveryJobs.set(key, running);
  return entry;
}

export function deliveryJobEnd(dir: string, entry: unknown): void {
  const key = keyOf(dir);
  const running = deliveryJobs.get(key);
  if (!running || !isDeliveryJob(entry)) return;
  running.delete(entry);
  if (!running.size) deliveryJobs.delete(key);
}

export function deliveryNote(entry: unknown, input: unknown): void {
  if (!isDeliveryJob(entry) || entry.said.length > SAID_MAX) return;
  const text = typeof input === 'string' ? input : JSON.stringify(input);
  if (typeof text !== 'string') return;
  entry.said += '\n' + text.slice(0, SAID_INPUT_MAX);
}

export function names(text: string, file: string): boolean {
  const name = path.basename(file);
  return name.length >= NAME_MIN && text.includes(name);
}

export function deliveryIsMine(dir: string, entry: unknown, file: string, mtimeMs: number, text: string): boolean {
  const me: DeliveryJob = isDeliveryJob(entry) ? entry : { orderId: '', said: '', shared: false };
  const mine = names(text, file) || names(me.said, file);
  const last = deliveredTo.get(file);
  if (last && last.orderId !== me.orderId && last.mtimeMs === mtimeMs && !mine) return false;
  if (!me.shared || mine) return true;
  for (const other of deliveryJobs.get(keyOf(dir)) ?? []) {
    if (other !== me && names(other.said, file)) return false;
  }
  return true;
}

export function rememberDelivery(file: string, mtimeMs: number, orderId: string): void {
  deliveredTo.delete(file);
  deliveredTo.set(file, { mtimeMs, orderId });
  while (deliveredTo.size > DELIVERED_MAX) deliveredTo.delete(deliveredTo.keys().next().value as string);
}

/** How many deliveries are remembered (for tests of the bound). */
export function deliveredCount(): number {
  return deliveredTo.size;
}
