// The office window's page bridge script: gives the service's website `qmApp` and
// `qmNativeSpeech`, and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { officeBridge } from './main/web-bridge';

const { qmApp, qmNativeSpeech } = officeBridge({
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, fn) => {
    const listener = (_event: unknown, payload: unknown) => fn(payload);
    ipcRenderer.on(channel, listener);
    return () => { ipcRenderer.removeListener(channel, listener); };
  },
  platform: process.platform,
});

contextBridge.exposeInMainWorld('qmApp', qmApp);
contextBridge.exposeInMainWorld('qmNativeSpeech', qmNativeSpeech);
