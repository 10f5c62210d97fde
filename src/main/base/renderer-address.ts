import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEFAULT_DEV_URL = 'http://127.0.0.1:5173/';

export const devRendererUrl = (env: NodeJS.ProcessEnv): string => env.QIV_RENDERER_URL || DEFAULT_DEV_URL;

/** Production mode: packaged, or the environment selects "production". */
export const isProductionMode = (isPackaged: boolean, env: NodeJS.ProcessEnv): boolean => isPackaged || env.NODE_ENV === 'production';

/** The packaged page lies two directory levels above the host modules. */
export const packagedPagePath = (hostDir: string): string => join(hostDir, '..', '..', 'dist', 'index.html');

// A plain "file://" + path would load the wrong file for paths holding "#", "%" or spaces;
// Node's conversion percent-encodes them and handles Windows drive letters and UNC paths.
export const pathToFileUrl = (path: string, windows = process.platform === 'win32'): string =>
  pathToFileURL(windows ? path.replace(/\//g, '\\') : path, { windows }).href;

export interface RendererAddressOptions {
  production: boolean;
  devUrl: string;
  pagePath: string;
  exists(path: string): boolean;
  windows?: boolean;
}

/**
 * The address to load when the updater names none. Production never falls back to the
 * development address: an empty answer means there is no page that may be loaded.
 */
export const resolveRendererUrl = ({ production, devUrl, pagePath, exists, windows }: RendererAddressOptions): string => {
  if (!production) return devUrl;
  return exists(pagePath) ? pathToFileUrl(pagePath, windows) : '';
};
