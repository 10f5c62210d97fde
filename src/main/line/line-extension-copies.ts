// The two on-disk copies of LINE's extension under the user-data directory: the unpacked copy as
// published, with its manifest `key` (which fixes the extension's id), taken from the packaged
// copy or, when that is missing, from a verified package of the Chrome Web Store; and the patched
// copy that LINE slots load, with the compatibility script first in its page and LINE's
// background script replaced by a stub. The patched copy carries a stamp of what it was made
// from, so a change of either source rebuilds it at the next preparation.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { LINE_EXTENSION_ID, LINE_EXTENSION_VERSION } from '../../shared/line';
import { parseCrx, verifyCrx } from './line-crx';
import type { DownloadOptions } from './line-extension-download';
import { CRX_DOWNLOAD_URL, downloadFile } from './line-extension-download';
import type { ExpandZipOptions } from './line-zip';
import { expandZip } from './line-zip';

export const PATCH_LABEL = 'line-electron-patch-v8';
export const SHIM_FILE = 'line-electron-shim.js';
export const STAMP_FILE = '.qiv-tovra-source';
export const UNPACKED_ROOT = 'line-chrome-extension';
export const PATCHED_ROOT = 'line-electron-extension';
const TEMP_PREFIX = 'qiv-line-extension-';

/**
 * LINE's background script would clear the extension's storage and databases on its first
 * toolbar click and open LINE in a panel window; in a slot none of that may happen. The stub keeps
 * the sticker-image cache LINE's page relies on and marks the extension as opened before.
 */
export const LINE_EMBEDDED_BACKGROUND_STUB = `import './cache.js';

try {
  const area = globalThis.chrome && globalThis.chrome.storage && globalThis.chrome.storage.local;
  if (area) Promise.resolve(area.set({ isOpenedBefore: true })).catch(() => {});
} catch {
  // Without a storage interface there is nothing to mark.
}
`;

export const SHIM_TAG = `<script src="./${SHIM_FILE}"></script>`;

const MESSAGES = {
  bundledKey: 'Bundled LINE extension manifest is missing its Chrome extension key.',
  bundledUnusable: 'Bundled LINE extension could not be prepared.',
  noManifest: 'Downloaded LINE extension did not contain manifest.json.',
  layout: 'Downloaded LINE extension unpacked into an unexpected directory layout.',
  gone: 'LINE Chrome extension could not be prepared.',
  noIndex: 'LINE extension index.html was not found.',
} as const;

// ---- files and trees ----------------------------------------------------------------------------

/** Walks a tree depth-first with a stack, entries in the file system's order; unreadable directories are skipped. */
const walk = (root: string, visit: (directory: string, entry: Dirent) => boolean | void): void => {
  const stack = [root];
  while (stack.length > 0) {
    const directory = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(directory, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) stack.push(join(directory, entry.name));
      if (visit(directory, entry) === true) return;
    }
  }
};

/** SHA-1 over every regular file's relative path, size and modification time: any change of the tree changes it. */
export const directoryMtimeStamp = (root: string): string => {
  let text = '';
  walk(root, (directory, entry) => {
    if (!entry.isFile()) return;
    const path = join(directory, entry.name);
    const stats = statSync(path);
    text += `|${relative(root, path)}:${stats.size}:${Math.floor(stats.mtimeMs)}`;
  });
  return createHash('sha1').update(text).digest('hex');
};

export const fileMtimeStamp = (file: string): string => {
  try {
    const stats = statSync(file);
    return `${basename(file)}:${stats.size}:${Math.floor(stats.mtimeMs)}`;
  } catch {
    return `${basename(file)}:missing`;
  }
};

export const sourceStamp = (sourceDir: string, shimSourcePath: string): string =>
  [sourceDir, directoryMtimeStamp(sourceDir), fileMtimeStamp(shimSourcePath), PATCH_LABEL].join('|');

/** Copies directories and regular files; links and other kinds are left behind, so nothing outside is reached. */
export const copyDirectory = async (source: string, destination: string): Promise<void> => {
  await mkdir(destination, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(destination, entry.name);
    if (entry.isDirectory()) await copyDirectory(from, to);
    else if (entry.isFile()) await copyFile(from, to);
  }
};

/** The root's own "manifest.json", else the first one a depth-first walk finds; empty when there is none. */
export const findManifestPath = (root: string): string => {
  const own = join(root, 'manifest.json');
  if (existsSync(own)) return own;
  let found = '';
  walk(root, (directory, entry) => {
    if (!entry.isFile() || entry.name !== 'manifest.json') return false;
    found = join(directory, entry.name);
    return true;
  });
  return found;
};

const readManifest = (path: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

export const manifestHasKey = (path: string): boolean => {
  const key = readManifest(path)?.key;
  return typeof key === 'string' && key !== '';
};

export const injectManifestKey = async (path: string, publicKey: string): Promise<void> => {
  const manifest = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
  manifest.key = publicKey;
  await writeFile(path, `${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
};

const removeQuietly = (path: string): Promise<void> => rm(path, { recursive: true, force: true }).catch(() => undefined);

// ---- the patch steps ----------------------------------------------------------------------------

const OLD_SHIM_TAGS = new RegExp(`<script\\b[^>]*${SHIM_FILE.replace(/[.]/g, '\\.')}[^>]*>[\\s\\S]*?</script\\s*>\\s*`, 'gi');

/** The page with exactly one shim tag, before its first script, else before "</head>", else unchanged. */
export const withShimTag = (html: string): string => {
  const page = html.replace(OLD_SHIM_TAGS, '');
  const anchor = /<script\b/i.exec(page) ?? /<\/head>/i.exec(page);
  return anchor ? `${page.slice(0, anchor.index)}${SHIM_TAG}${page.slice(anchor.index)}` : page;
};

export const injectLineElectronShim = async (copyDir: string, shimSourcePath: string): Promise<void> => {
  const index = join(copyDir, 'index.html');
  if (!existsSync(index)) throw new Error(MESSAGES.noIndex);
  await copyFile(shimSourcePath, join(copyDir, SHIM_FILE));
  await writeFile(index, withShimTag(await readFile(index, 'utf8')), 'utf8');
};

export const patchLineBackgroundCleanup = async (copyDir: string): Promise<void> => {
  const background = join(copyDir, 'background.js');
  if (!existsSync(background)) return;
  if ((await readFile(background, 'utf8')) === LINE_EMBEDDED_BACKGROUND_STUB) return;
  await writeFile(background, LINE_EMBEDDED_BACKGROUND_STUB, 'utf8');
};

// ---- the copies ---------------------------------------------------------------------------------

/** The packaged copy of the extension beside the host modules. */
export const bundledLineExtensionPath = (hostDir: string): string => join(hostDir, 'assets', 'line-extension', LINE_EXTENSION_VERSION);

export interface LineExtensionCopiesOptions {
  /** The user-data directory, asked for whenever a path is built. */
  userDataDir(): string;
  /** The packaged copy beside the host modules, `assets/line-extension/3.7.2`. */
  bundledExtensionPath: string;
  /** The compatibility script's built file beside the host modules. */
  shimSourcePath: string;
  /** The directory under which a download gets its temporary directory; the system's unless given. */
  tempDir?: () => string;
  /** The id a downloaded package must prove; LINE's unless a test hands in its stand-in's. */
  expectedExtensionId?: string;
  /** Where the package is fetched; the store's endpoint for LINE's unless a test hands in its stand-in's. */
  downloadUrl?: string;
  download?: DownloadOptions;
  /** How archives are unpacked: this platform's way, with its own process start, unless given. */
  expand?: ExpandZipOptions;
}

export interface LineExtensionCopies {
  /** The unpacked copy's directory. One run at a time for the whole process; callers share it. */
  ensureLineExtension(): Promise<string>;
  /** The patched copy's directory, built from the unpacked copy when its stamp differs. */
  ensureLineEmbeddedExtension(): Promise<string>;
}

/** Calls share the run in flight; once it settles, the next call starts afresh. */
const singleFlight = <T>(run: () => Promise<T>): (() => Promise<T>) => {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= run().finally(() => {
      pending = null;
    });
    return pending;
  };
};

export const createLineExtensionCopies = (options: LineExtensionCopiesOptions): LineExtensionCopies => {
  const expectedId = options.expectedExtensionId ?? LINE_EXTENSION_ID;
  const tempDir = options.tempDir ?? tmpdir;
  const expand: ExpandZipOptions = options.expand ?? { platform: process.platform, spawn };
  const bundledManifest = join(options.bundledExtensionPath, 'manifest.json');

  const copyBundled = async (copy: string): Promise<string> => {
    if (!manifestHasKey(bundledManifest)) throw new Error(MESSAGES.bundledKey);
    await copyDirectory(options.bundledExtensionPath, copy);
    await removeQuietly(join(copy, '_metadata'));
    const manifest = findManifestPath(copy);
    if (manifest !== join(copy, 'manifest.json') || !manifestHasKey(manifest)) {
      await removeQuietly(copy);
      throw new Error(MESSAGES.bundledUnusable);
    }
    return copy;
  };

  const downloadInto = async (copy: string): Promise<void> => {
    const temporary = await mkdtemp(join(tempDir(), TEMP_PREFIX));
    try {
      const crx = join(temporary, 'line.crx');
      await downloadFile(options.downloadUrl ?? CRX_DOWNLOAD_URL, crx, options.download);
      const bytes = await readFile(crx);
      const { zip } = parseCrx(bytes);
      const publicKey = verifyCrx(bytes, expectedId);
      const zipPath = join(temporary, 'line.zip');
      await writeFile(zipPath, zip);
      await expandZip(zipPath, copy, expand);
      const manifest = findManifestPath(copy);
      if (!manifest) throw new Error(MESSAGES.noManifest);
      await removeQuietly(join(copy, '_metadata'));
      if (manifest !== join(copy, 'manifest.json')) throw new Error(MESSAGES.layout);
      const version = readManifest(manifest)?.version;
      if (version !== LINE_EXTENSION_VERSION) {
        throw new Error(`Downloaded LINE extension is version ${String(version)}, not ${LINE_EXTENSION_VERSION}.`);
      }
      // The verified key, not merely the first of the header: it is the one that gives LINE's id.
      await injectManifestKey(manifest, publicKey);
    } catch (error) {
      await removeQuietly(copy);
      throw error;
    } finally {
      await removeQuietly(temporary);
    }
  };

  const ensureLineExtension = singleFlight(async (): Promise<string> => {
    const copy = join(options.userDataDir(), UNPACKED_ROOT, LINE_EXTENSION_VERSION);
    const manifest = join(copy, 'manifest.json');
    if (existsSync(manifest) && manifestHasKey(manifest)) return copy;
    await rm(copy, { recursive: true, force: true });
    await mkdir(copy, { recursive: true });
    if (existsSync(bundledManifest)) return copyBundled(copy);
    await downloadInto(copy);
    if (!existsSync(manifest)) throw new Error(MESSAGES.gone);
    return copy;
  });

  const ensureLineEmbeddedExtension = singleFlight(async (): Promise<string> => {
    const source = await ensureLineExtension();
    const patched = join(options.userDataDir(), PATCHED_ROOT, LINE_EXTENSION_VERSION);
    const stampPath = join(patched, STAMP_FILE);
    const stamp = sourceStamp(source, options.shimSourcePath);
    const complete = ['manifest.json', 'index.html', SHIM_FILE, STAMP_FILE].every((name) => existsSync(join(patched, name)));
    if (complete && readFileSync(stampPath, 'utf8') === stamp) return patched;
    await rm(patched, { recursive: true, force: true });
    await copyDirectory(source, patched);
    await removeQuietly(join(patched, '_metadata'));
    await injectLineElectronShim(patched, options.shimSourcePath);
    await patchLineBackgroundCleanup(patched);
    // Last, so that an interrupted rebuild is done again next time.
    await writeFile(stampPath, stamp, 'utf8');
    return patched;
  });

  return { ensureLineExtension, ensureLineEmbeddedExtension };
};
