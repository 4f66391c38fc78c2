// Cursor's own JSON files in the owner's ~/.cursor: read as objects, rewritten whole. Shared by the
// wiring and by the relay server, which allows one connector around a run of its own.
import fs from 'node:fs';
import path from 'node:path';
import { rewriteFileAtomic } from '../../common/atomic-file';

/** A file of Cursor's folder in this home. */
export function cursorHomeFile(home: string, name: string): string {
  return path.join(home, '.cursor', name);
}

/** Cursor's permission file, whose `permissions.allow` lists the tools that run without a question. */
export const CURSOR_PERMISSIONS_FILE = 'cli-config.json';

/** A JSON object file: `missing` when there is none, null when it exists but is no object (left as it is). */
export function readJsonObject(file: string, missing: Record<string, unknown> | null): Record<string, any> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return missing;
    throw err;
  }
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Rewrites the owner's file whole, keeping its mode (it may hold the owner's own secrets). */
export function rewriteJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  rewriteFileAtomic(file, JSON.stringify(value, null, 2));
}

/** The `permissions` member when it is an object, else an empty one. */
export function permissionsOf(doc: Record<string, any>): Record<string, any> {
  const perms = doc.permissions;
  return perms && typeof perms === 'object' && !Array.isArray(perms) ? perms : {};
}

/** The `permissions.allow` list, empty when there is none. */
export function allowListOf(doc: Record<string, any>): unknown[] {
  const allow = permissionsOf(doc).allow;
  return Array.isArray(allow) ? allow : [];
}

/** The document with its allow list replaced, the rest as it was. */
export function withAllowList(doc: Record<string, any>, allow: unknown[]): Record<string, any> {
  return { ...doc, permissions: { ...permissionsOf(doc), allow } };
}
