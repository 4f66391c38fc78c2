// The desktop app's main process: the real shell handed to the start-up.
import { electronShell } from './main/shell-electron';
import { startMain } from './main/startup';

startMain(electronShell());
