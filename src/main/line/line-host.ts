// LINE as start-up sees it: the two extension copies, the adapter over them and its channels, so
// that the composition of the host names this subsystem once.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { ChannelRegistry } from '../base/channel-registry';
import { registerLineChannels } from './line-channels';
import type { LineChromeAdapter, LineChromeAdapterOptions } from './line-chrome-adapter';
import { createLineChromeAdapter } from './line-chrome-adapter';
import { bundledLineExtensionPath, createLineExtensionCopies } from './line-extension-copies';

export interface LineHostOptions extends Omit<LineChromeAdapterOptions, 'copies'> {
  /** The directory of the host modules: the packaged extension and the compatibility script's built file lie beside them. */
  hostDir: string;
}

export interface LineHost {
  adapter: LineChromeAdapter;
  registerChannels(registry: ChannelRegistry): void;
}

export const createLineHost = (options: LineHostOptions): LineHost => {
  const { app, hostDir } = options;
  const platform = options.platform ?? process.platform;
  const adapter = createLineChromeAdapter({
    ...options,
    copies: createLineExtensionCopies({
      userDataDir: () => app.getPath('userData'),
      bundledExtensionPath: bundledLineExtensionPath(hostDir),
      shimSourcePath: join(hostDir, 'line-webview-preload.js'),
      tempDir: () => app.getPath('temp'),
      expand: { platform, spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions) },
    }),
  });
  return { adapter, registerChannels: (registry) => registerLineChannels(registry, adapter) };
};
