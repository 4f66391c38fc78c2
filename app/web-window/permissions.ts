// Permissions of every page of the app's default browsing profile: a few kinds, and only for the
// service's pages. The control panel's page is not the service's, so it gets none.
import type { Desktop } from '../main/context';
import type { PermissionRequest, PermissionRules } from '../main/shell';
import { isOurs, WEB_BASE } from './address';

export const ALLOWED_PERMISSIONS: readonly string[] = [
  'media', 'notifications', 'clipboard-sanitized-write', 'fullscreen', 'speaker-selection',
];

export function permissionAllowed(d: Desktop, kind: string, origin: string): boolean {
  return ALLOWED_PERMISSIONS.includes(kind) && isOurs(WEB_BASE(d), origin);
}

/** macOS asks the system for the camera and the microphone first; a refusal refuses the page. */
async function systemAllowsMedia(d: Desktop, wanted: PermissionRequest['mediaTypes']): Promise<boolean> {
  if (d.platform !== 'darwin') return true;
  try {
    if (wanted.includes('video') && !(await d.shell.askMediaAccess('camera'))) return false;
    if (wanted.includes('audio') && !(await d.shell.askMediaAccess('microphone'))) return false;
    return true;
  } catch {
    return false;
  }
}

export function permissionRules(d: Desktop): PermissionRules {
  return {
    check: (kind, origin) => permissionAllowed(d, kind, origin),
    request: async (req) => {
      if (!permissionAllowed(d, req.kind, req.origin)) return false;
      return req.kind === 'media' ? systemAllowsMedia(d, req.mediaTypes) : true;
    },
  };
}
