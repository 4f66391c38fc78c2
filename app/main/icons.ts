// The app's icons, looked up beside the main module; a missing icon is never an error.
import fs from 'node:fs';
import path from 'node:path';
import type { Desktop } from './context';

const APP_ICONS = ['assets/icon.icns', 'build/icon.icns', 'assets/icon-512.png', 'assets/icon-256.png', 'build/icon.png'];

export function appIconPath(d: Desktop): string | null {
  for (const rel of APP_ICONS) {
    const file = path.join(d.shell.appDir, rel);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** The tray icon and its size; null stands for an empty image. */
export function trayIcon(d: Desktop): { file: string | null; size: number } {
  const file = path.join(d.shell.appDir, 'assets', 'icon-32.png');
  return { file: fs.existsSync(file) ? file : null, size: d.platform === 'win32' ? 16 : 18 };
}
