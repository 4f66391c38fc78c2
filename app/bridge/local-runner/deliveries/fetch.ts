// One fetch of the office for a delivered or attached file: its bytes, or its deletion.
import fs from 'node:fs';
import type { Log } from '../log';
import type { Api, RawReply } from '../service';
import type { FetchRecord, HandleFetch } from '../side-loops';
import { downloadableFile, inDeletableFolder } from './paths';
import { dropToken, tokenFile } from './tokens';

export interface FetchContext {
  /** The folder of the token store. */
  root: string;
  api: Api;
  /** POST of a raw body (a file, sealed when the office key is set; null for none). */
  rawPost(path: string, file: string | null): Promise<RawReply>;
  log: Log;
}

function idOf(fetch: FetchRecord): string | null {
  const { id } = fetch;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function deleteFile(ctx: FetchContext, token: unknown): void {
  try {
    const file = tokenFile(ctx.root, token);
    // A link is removed itself, never what it points to.
    if (file && inDeletableFolder(file)) fs.rmSync(file, { force: true });
    dropToken(ctx.root, token);
  } catch (err) {
    ctx.log('borrar archivo', (err as Error).message);
  }
}

export function makeHandleFetch(ctx: FetchContext): HandleFetch {
  return async (fetch) => {
    const id = idOf(fetch);
    if (id === null) return;
    const at = `/api/bridge/fetch/${encodeURIComponent(id)}`;
    if (fetch.del) {
      deleteFile(ctx, fetch.token);
      await ctx.api('POST', `${at}?deleted=1`, {});
      return;
    }
    const file = tokenFile(ctx.root, fetch.token);
    if (file && downloadableFile(file)) await ctx.rawPost(at, file);
    else await ctx.rawPost(`${at}?missing=1`, null);
  };
}
