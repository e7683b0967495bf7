// Bridge script of the Electron shell's window, loaded before the page in an
// isolated context. It exposes the page's three channel operations as
// window.dovetel and nothing else: no Electron object reaches the page (a push
// handler gets { label }, never the IPC event that carries the sender).
import { contextBridge, ipcRenderer } from 'electron';
import type { PageBridge } from '../../../contract/channel-contract.js';

const bridge: PageBridge = {
  invoke: (label, ...args) => ipcRenderer.invoke(label, ...args),
  on: (label, handler) => {
    if (typeof handler !== 'function') return;
    ipcRenderer.on(label, (_event, payload) => handler({ label }, payload));
  },
  removeAllListeners: (label) => {
    ipcRenderer.removeAllListeners(label);
  },
};

contextBridge.exposeInMainWorld('dovetel', bridge);
