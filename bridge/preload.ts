// Electron preload: runs sandboxed in an isolated world, so everything it needs is bundled into this one file.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { buildHostBridge, LOG_CHANNEL_ARGUMENT } from './host-bridge.ts';

const bridge = buildHostBridge(
  {
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    listen(channel, listener) {
      // The event object never reaches the page: it would hand it the sender.
      const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  },
  { development: process.argv.includes(LOG_CHANNEL_ARGUMENT) },
);

contextBridge.exposeInMainWorld('hostBridge', bridge);
