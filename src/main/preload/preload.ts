import { contextBridge, ipcRenderer } from 'electron';
import { createNativeBridge } from './bridge';

// Runs isolated from the page before its own scripts; the page sees nothing of the host but this object.
contextBridge.exposeInMainWorld('qivTovraNative', createNativeBridge(ipcRenderer, { error: (message, error) => console.error(message, error) }));
