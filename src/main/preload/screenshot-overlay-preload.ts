import { contextBridge, ipcRenderer } from 'electron';
import { OVERLAY_OPERATIONS } from '../../shared/channels';
import { createBridgeObject } from './bridge';

// The overlay window's page sees its three operations and nothing else of the host.
contextBridge.exposeInMainWorld(
  'qivScreenshotOverlay',
  createBridgeObject(OVERLAY_OPERATIONS, ipcRenderer, { error: (message, error) => console.error(message, error) }),
);
