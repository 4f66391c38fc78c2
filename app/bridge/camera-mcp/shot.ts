// One shot of the 3D office: the request the service renders from, the file it is saved to and the
// answer the agent reads.
import fs from 'node:fs';
import path from 'node:path';
import type { JsonObject } from '../common/lines';
import { errorResult, type McpToolResult } from '../common/mcp-stdio';
import { MIB, readJsonBody, serviceRequest, textField, type ServiceReply } from '../common/service-request';
import type { CameraSettings } from './settings';

export const KINDS = ['selfie', 'escritorio', 'oficina', 'sala'] as const;
export const FORMATS = ['4:5', '1:1', '9:16', '16:9'] as const;

export type ShotWhat = 'foto' | 'video';

export const PHOTO_LIMIT_MS = 60_000;
export const VIDEO_LIMIT_MS = 120_000;
export const TIMEOUT_MESSAGE = 'La oficina tardó demasiado';
/** Largest shot taken: a photo is a few MB, a video of 15 s some tens at most. */
export const PHOTO_MAX_BYTES = 32 * MIB;
export const VIDEO_MAX_BYTES = 128 * MIB;
/** Larger pictures are not shown to the agent inline (they would crowd its context). */
export const INLINE_IMAGE_MAX = 4_000_000;
const INLINE_TYPES = ['image/jpeg', 'image/png'];

export interface CameraShotRequest {
  what: ShotWhat;
  agentId: string;
  kind: string;
  format: string;
  seconds?: unknown;
  shot?: unknown;
  room?: unknown;
}

export interface ShotLimits {
  photoMs: number;
  videoMs: number;
  photoBytes: number;
  videoBytes: number;
}

export interface CameraContext {
  settings: CameraSettings;
  limits: ShotLimits;
  now: () => Date;
}

const oneOf = (value: unknown, list: readonly string[]): value is string => typeof value === 'string' && list.includes(value);

export function shotRequest(what: ShotWhat, args: JsonObject, agentId: string): CameraShotRequest {
  return {
    what,
    agentId,
    kind: oneOf(args.tipo, KINDS) ? args.tipo : 'selfie',
    format: oneOf(args.formato, FORMATS) ? args.formato : what === 'video' ? '9:16' : '4:5',
    seconds: args.segundos,
    shot: args.toma,
    room: args.sala,
  };
}

export function extensionFor(contentType: string): string {
  const type = contentType.toLowerCase();
  if (type.includes('mp4')) return 'mp4';
  if (type.includes('webm')) return 'webm';
  if (type.includes('png')) return 'png';
  return 'jpg';
}

const two = (n: number) => String(n).padStart(2, '0');

/** UTC "YYYYMMDD-HHMMSS-" and up to three base-36 characters, so two shots in one second differ. */
export function shotStamp(now: Date, random: () => number = Math.random): string {
  const date = `${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}`;
  const time = `${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}`;
  return `${date}-${time}-${random().toString(36).slice(2, 5)}`;
}

/** Writes the shot under a new name; an existing file is never replaced. */
function saveShot(dir: string, what: ShotWhat, kind: string, ext: string, bytes: Buffer, now: Date): string {
  fs.mkdirSync(dir, { recursive: true });
  for (let attempt = 0; ; attempt += 1) {
    const file = path.join(dir, `${what}-${kind}-${shotStamp(now)}.${ext}`);
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw err;
    }
  }
}

function webAddress(api: string): string {
  try {
    return new URL(api).origin;
  } catch {
    return api;
  }
}

export function noOfficeText(body: unknown, api: string): string {
  const error = textField(body, 'error') || 'No hay ninguna oficina abierta.';
  const where = textField(body, 'url') || `la oficina de Quaymoor (${webAddress(api)})`;
  return `${error} Si tienes el permiso «Navegador», abre ${where} en Chrome, espera unos segundos a que cargue la oficina 3D y prueba de nuevo. Si no, pídele al dueño que abra Quaymoor en el navegador.`;
}

function savedText(file: string, ext: string, size: number, shown: boolean): string {
  const facts = `${ext.toUpperCase()}, ${Math.round(size / 1024)} KB`;
  if (shown) {
    return `Listo (${facts}). Cuando termines tu respuesta, al dueño le aparece en el chat: no le pases rutas, nombres de archivo ni links; cuéntale en una frase qué sacaste.`;
  }
  return `Listo: ${file} (${facts}). El dueño no la ve. Si es para publicarla o mandarla, usa ese archivo; si el dueño quiere verla, sácala de nuevo con mostrar_al_dueno: true.`;
}

function bodyOf(reply: ServiceReply): unknown {
  const read = readJsonBody(reply.body);
  return read.ok ? read.value : {};
}

/** Takes a photo or a video and answers the agent; every failure is an error result. */
export async function takeShot(what: ShotWhat, args: JsonObject, ctx: CameraContext): Promise<McpToolResult> {
  const { settings } = ctx;
  if (!settings.api || !settings.token) return errorResult('No hay conexión con Quaymoor.');
  const request = shotRequest(what, args, settings.agentId);
  let reply: ServiceReply;
  try {
    reply = await serviceRequest({
      base: settings.api,
      token: settings.token,
      method: 'POST',
      path: '/api/bridge/camera',
      body: request,
      limitMs: what === 'video' ? ctx.limits.videoMs : ctx.limits.photoMs,
      timeoutMessage: TIMEOUT_MESSAGE,
      maxBytes: what === 'video' ? ctx.limits.videoBytes : ctx.limits.photoBytes,
    });
  } catch (err) {
    return errorResult(`No se pudo sacar (${err instanceof Error ? err.message : String(err)}).`);
  }
  if (reply.status === 409) return errorResult(noOfficeText(bodyOf(reply), settings.api));
  if (reply.status !== 200) {
    return errorResult(textField(bodyOf(reply), 'error') || `No se pudo sacar (error ${reply.status}).`);
  }
  const ext = extensionFor(reply.contentType);
  const shown = args.mostrar_al_dueno === true;
  const file = saveShot(shown ? settings.deliveriesDir : settings.photosDir, what, request.kind, ext, reply.body, ctx.now());
  const result: McpToolResult = { content: [{ type: 'text', text: savedText(file, ext, reply.body.length, shown) }] };
  const type = reply.contentType.toLowerCase();
  if (what === 'foto' && INLINE_TYPES.some((t) => type.startsWith(t)) && reply.body.length < INLINE_IMAGE_MAX) {
    const mimeType = reply.contentType.split(';')[0].trim();
    result.content.push({ type: 'image', data: reply.body.toString('base64'), mimeType });
  }
  return result;
}
