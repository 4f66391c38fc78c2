// The office window's bounds, kept in "web-window.json" from one opening to the next.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../bridge/common/atomic-file';
import type { Bounds } from '../main/shell';

export const BOUNDS_FILE = 'web-window.json';
export const DEFAULT_SIZE = { width: 1280, height: 820 };
/** How much of a restored window must lie on a screen for its saved position to be used. */
export const VISIBLE_PART = { width: 100, height: 50 };

export interface SavedBounds extends Bounds {
  maximized: boolean;
}

export interface Placement {
  width: number;
  height: number;
  /** Left out: the system chooses the position. */
  x?: number;
  y?: number;
  maximized: boolean;
}

export const boundsFile = (userData: string): string => path.join(userData, 'config', BOUNDS_FILE);

/** The saved record as it stands; a missing or unreadable file counts as none. */
export function readBounds(file: string): Partial<SavedBounds> | null {
  try {
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    return rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : null;
  } catch {
    return null;
  }
}

/** Saves the bounds; failures are ignored, the defaults then apply next time. */
export function writeBounds(file: string, bounds: Bounds, maximized: boolean): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const { x, y, width, height } = bounds;
    writeFileAtomic(file, JSON.stringify({ x, y, width, height, maximized }));
  } catch {
    // the defaults serve
  }
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function overlap(a: Bounds, b: Bounds): { width: number; height: number } {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

/**
 * Where the window opens: the saved size, else the default; the saved position only when enough
 * of the window lies on a screen there is now (a screen unplugged since would hide it).
 */
export function placement(saved: Partial<SavedBounds> | null, screens: Bounds[]): Placement {
  const sized = saved && positive(saved.width) && positive(saved.height);
  const width = sized ? Math.round(saved.width!) : DEFAULT_SIZE.width;
  const height = sized ? Math.round(saved.height!) : DEFAULT_SIZE.height;
  const out: Placement = { width, height, maximized: saved?.maximized === true };
  if (saved && finite(saved.x) && finite(saved.y)) {
    const rect = { x: Math.round(saved.x), y: Math.round(saved.y), width, height };
    const seen = screens.some((area) => {
      const o = overlap(rect, area);
      return o.width >= Math.min(VISIBLE_PART.width, width) && o.height >= Math.min(VISIBLE_PART.height, height);
    });
    if (seen) {
      out.x = rect.x;
      out.y = rect.y;
    }
  }
  return out;
}
