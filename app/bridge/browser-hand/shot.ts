// A picture of the hand browser's page for the owner's live view. Images are not sent back
// inline, so the picture is the file the result names, taken only from the work folder.
import fs from 'node:fs';
import path from 'node:path';

import type { ScreenShot } from '../local-runner/screens';

export type { ScreenShot };

const URL_AFTER = /Page URL:\s*(https?:\/\/\S+)/i;
const MD_LINK = /\]\(([^)\s]+\.(?:jpe?g|png))\)/i;
const BARE_PATH = /[^\s"'`]+\.(?:jpe?g|png)\b/i;

export function pageUrl(text: string): string {
  return URL_AFTER.exec(text)?.[1] ?? '';
}

/** The picture file a result names, or "" when it names none. */
export function pictureFile(text: string): string {
  return MD_LINK.exec(text)?.[1] ?? BARE_PATH.exec(text)?.[0] ?? '';
}

/** The file's real path when it lies inside the work folder; a result cannot name a file elsewhere. */
export function insideWork(workDir: string, file: string): string | null {
  try {
    const real = fs.realpathSync(path.resolve(workDir, file));
    const rel = path.relative(fs.realpathSync(workDir), real);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The text parts of a tools/call result, one after the other. */
export function resultText(result: any): string {
  const content: any[] = Array.isArray(result?.content) ? result.content : [];
  return content.filter((c) => c?.type === 'text' && typeof c.text === 'string').map((c) => c.text).join('\n').trim();
}

/** The screenshot out of a tools/call result; none when it holds no picture from the work folder. */
export function shotOf(result: any, workDir: string): ScreenShot | null {
  const content: any[] = Array.isArray(result?.content) ? result.content : [];
  const text = resultText(result);
  const url = pageUrl(text);
  const image = content.find((c) => c?.type === 'image' && typeof c.data === 'string' && c.data);
  if (image) return { data: image.data, mime: typeof image.mimeType === 'string' && image.mimeType ? image.mimeType : 'image/jpeg', url };
  const named = pictureFile(text);
  const file = named ? insideWork(workDir, named) : null;
  if (!file) return null;
  const data = fs.readFileSync(file).toString('base64');
  fs.rmSync(file, { force: true });
  return { data, mime: /\.png$/i.test(file) ? 'image/png' : 'image/jpeg', url };
}
