// Electron preload: runs sandboxed in an isolated world, so everything it needs is bundled into this one file.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { MAX_MESSAGE_SIZE, NOTICES, REQUESTS, SUBSCRIPTIONS } from './channels.ts';
import { buildHostBridge, LOG_CHANNEL_ARGUMENT } from './host-bridge.ts';
import { installHostBridge, MAX_PLAIN_DEPTH, type OperationKind } from './main-world.ts';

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

const kinds: Record<string, OperationKind> = {};
for (const name of Object.keys(REQUESTS)) kinds[name] = 'request';
for (const name of Object.keys(NOTICES)) kinds[name] = 'notice';
for (const name of Object.keys(SUBSCRIPTIONS)) kinds[name] = 'subscription';

// Not exposeInMainWorld: the page's values must become plain data in the page's own world before they cross.
contextBridge.executeInMainWorld({ func: installHostBridge, args: [bridge, kinds, MAX_PLAIN_DEPTH, MAX_MESSAGE_SIZE] });
