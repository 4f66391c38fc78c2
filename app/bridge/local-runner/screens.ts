// Screenshots of an agent's browser on their way to the office: kept small enough to post.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from '../win-spawn';

/** One picture of an agent's browser: base64 without prefix, its type and the page address. */
export interface ScreenShot {
  data: string;
  mime: string;
  url: string;
}

export const MAX_SCREEN_BASE64 = 900_000;

function sizeRule(data: string, mime: string): { data: string; mime: string } | null {
  return data.length < MAX_SCREEN_BASE64 ? { data, mime } : null;
}

function runSips(args: string[], timeout: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('sips', args, { timeout }, (err) => (err ? reject(err) : resolve()));
  });
}

/** The picture as it can be posted: scaled down to a JPEG on macOS, else unchanged when small enough. */
export async function shrinkScreen(
  data: string,
  mime: string,
  platform: NodeJS.Platform = process.platform,
): Promise<{ data: string; mime: string } | null> {
  if (platform !== 'darwin') return sizeRule(data, mime);
  const id = crypto.randomBytes(6).toString('hex');
  const ext = /jpe?g/i.test(mime) ? 'jpg' : 'png';
  const input = path.join(os.tmpdir(), `qm-scr-${id}.${ext}`);
  const output = path.join(os.tmpdir(), `qm-scr-${id}-s.jpg`);
  try {
    await fs.promises.writeFile(input, Buffer.from(data, 'base64'));
    await runSips(['-Z', '800', '-s', 'format', 'jpeg', '-s', 'formatOptions', '55', input, '--out', output], 8000);
    return { data: (await fs.promises.readFile(output)).toString('base64'), mime: 'image/jpeg' };
  } catch {
    return sizeRule(data, mime);
  } finally {
    await fs.promises.rm(input, { force: true }).catch(() => {});
    await fs.promises.rm(output, { force: true }).catch(() => {});
  }
}
