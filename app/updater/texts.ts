// The updater's questions and notices, Spanish at the source (the shell's dialogs translate them).
import type { MessageBoxOptions } from '../main/shell';

/**
 * A one-button notice: there is nothing to choose, so `inform` in the updater shows it without
 * reading the answer.
 */
const done = (message: string, detail: string, type: MessageBoxOptions['type'] = 'info'): MessageBoxOptions => ({
  type, message, detail, buttons: ['Listo'],
});

/**
 * These two are positions in `restartQuestion`'s `buttons`, so reordering the buttons means
 * changing them too. `askToRestart` also falls back to 0 when the dialog fails, so a failure
 * counts as later and never restarts the app.
 */
export const LATER = 0;
export const RESTART_NOW = 1;

export function restartQuestion(version: string): MessageBoxOptions {
  return {
    type: 'info',
    message: `Hay una versión nueva de Quaymoor (${version})`,
    detail:
      'Ya está descargada. Al reiniciar, la app se cierra un momento y vuelve a abrir con la versión nueva.\n' +
      'Si un agente está trabajando, espera a que termine o toca «Más tarde»: se instala sola la próxima vez que cierres la app.',
    buttons: ['Más tarde', 'Reiniciar ahora'],
    defaultId: RESTART_NOW,
    cancelId: LATER,
  };
}

export const upToDate = (version: string) => done('Ya tienes la última versión', `Quaymoor ${version}`);

/**
 * The flag changes only the advice, not the heading; 'warning' replaces the default 'info'.
 */
export const checkFailed = (fromDiskImage: boolean) => done(
  'No se pudo buscar la versión nueva',
  fromDiskImage
    ? 'Estás abriendo Quaymoor desde el instalador. Arrástrala a Aplicaciones, ábrela desde ahí y prueba de nuevo.'
    : 'Revisa tu conexión a internet y prueba de nuevo más tarde.',
  'warning',
);

export const fromStore = (version: string) => done(
  'Quaymoor se actualiza desde Microsoft Store',
  `Tienes la versión ${version}. Las nuevas llegan solas por la Store.`,
);

/**
 * Shown when `checkNow` finds no client outside the Store: a packaged app gets the failure
 * heading, a development run the one saying test copies don't update.
 */
export const noClient = (packaged: boolean, version: string) => done(
  packaged ? 'No se pudo buscar la versión nueva' : 'La copia de prueba no se actualiza',
  `Quaymoor ${version}`,
);

export const moveToApplications = () => done(
  'Mueve Quaymoor a Aplicaciones',
  'Estás abriendo la app desde el instalador. Arrástrala a la carpeta Aplicaciones y ábrela desde ahí: así se puede actualizar sola.',
);
