// The control panel's page bridge script: gives the page `quaymoor` and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { panelBridge } from './main/panel-bridge';

contextBridge.exposeInMainWorld('quaymoor', panelBridge({
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  invokeSync: (channel) => ipcRenderer.sendSync(channel),
  subscribe: (channel, fn) => {
    const listener = (_event: unknown, payload: unknown) => fn(payload);
    ipcRenderer.on(channel, listener);
    return () => { ipcRenderer.removeListener(channel, listener); };
  },
  platform: process.platform,
}));
