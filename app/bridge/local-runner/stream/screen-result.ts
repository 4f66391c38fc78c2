// The screenshot and page address inside a browser tool's result.
import type { ScreenShot } from '../screens';

const PAGE_URL_PATTERNS = [
  /Page URL:\s*(https?:\/\/[^\s"'<>)\]]+)/i,
  /"url"\s*:\s*"(https?:\/\/[^"]+)"/i,
  /(?:Navigated to|URL:)\s*(https?:\/\/[^\s"'<>)\]]+)/i,
];

function urlIn(text: string): string | null {
  for (const re of PAGE_URL_PATTERNS) {
    const m = re.exec(text);
    if (m) return m[1];
  }
  return null;
}

function pictureOf(item: Record<string, unknown>): { data: string; mime: string } | null {
  const source = item.source as Record<string, unknown> | undefined;
  if (source && typeof source === 'object' && source.type === 'base64' && typeof source.data === 'string') {
    return { data: source.data, mime: typeof source.media_type === 'string' && source.media_type ? source.media_type : 'image/png' };
  }
  if (typeof item.data === 'string') {
    return { data: item.data, mime: typeof item.mimeType === 'string' && item.mimeType ? item.mimeType : 'image/png' };
  }
  return null;
}

/**
 * The newest picture of the result with the first page address its texts name. A result with an
 * address and no picture gives a shot with empty `data`; one with neither gives null.
 */
export function screenFromResult(content: unknown): ScreenShot | null {
  if (!Array.isArray(content)) return null;
  let picture: { data: string; mime: string } | null = null;
  let url: string | null = null;
  for (const item of content) {
    if (!item || typeof item !== 'object') continue;
    const it = item as Record<string, unknown>;
    if (it.type === 'image') picture = pictureOf(it) ?? picture;
    else if (it.type === 'text' && url === null && typeof it.text === 'string') url = urlIn(it.text);
  }
  if (!picture && url === null) return null;
  return { data: picture?.data ?? '', mime: picture?.mime ?? 'image/png', url: url ?? '' };
}
