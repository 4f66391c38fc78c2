// What stands in for the desktop runtime's page side in Chromium: the page bridge script requires
// it as 'electron'. `senders` are the ipcRenderer members that carry messages out (invoke, send,
// sendSync) as source text; listeners are fed through window.__qmPush(channel, payload).
export function electronStandIn(senders: string): string {
  return `
  const listeners = new Map();
  const ipcRenderer = {
    ${senders}
    on: (channel, fn) => {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(fn);
    },
    removeListener: (channel, fn) => {
      const list = listeners.get(channel) || [];
      if (list.includes(fn)) list.splice(list.indexOf(fn), 1);
    },
  };
  Object.defineProperty(window, '__qmPush', {
    value: (channel, payload) => (listeners.get(channel) || []).forEach((fn) => fn({}, payload)),
  });
  const contextBridge = {
    exposeInMainWorld: (name, api) => Object.defineProperty(window, name, { value: api, enumerable: true }),
  };
  return { contextBridge, ipcRenderer };
`;
}
