// The control panel page's script: runs the panel over the `quaymoor` object of its bridge script.
import { startPanel, type PanelPageApi } from './app/panel';

const api = (window as unknown as { quaymoor: PanelPageApi }).quaymoor;
void startPanel(api, document).catch((err) => console.error('panel:', err));
