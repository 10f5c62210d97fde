// The updater's transfer layer: its two forms of HTTPS request, the rule that keeps every address
// on the update service's origin, and the installation of a verified manifest into a fresh folder
// under the user-data directory, file by file, with exact size and checksum checks and progress.
// Deciding when to install and recording what is installed is the updater's own business.
import { createHash } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { dirname, join, resolve, sep } from 'node:path';
import type { UpdateStatus } from '../../shared/updater';
import type { Clock } from '../base/clock';
import type { RendererUpdateManifest } from './update-manifest-security';
import { MAX_UPDATE_FILE_BYTES, installedFilePath, isPortableSegment } from './update-manifest-security';

export const UPDATE_ROOT = 'renderer-updates';
export const MAX_JSON_BYTES = 1024 * 1024;
export const JSON_TIMEOUT_MS = 15_000;
export const FILE_TIMEOUT_MS = 60_000;
export const PROGRESS_INTERVAL_MS = 250;

export type TransferClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

export interface UpdateTransferOptions {
  /** The update root, `<userData>/renderer-updates`. */
  resolveUpdateRoot(): string;
  /** The updater's status sink; progress arrives here as changes of its status. */
  setStatus(change: Partial<UpdateStatus>): void;
  clock: TransferClock;
  /**
   * Certificate authorities trusted for update requests instead of the built-in ones. Only a
   * test's loopback service needs it; verification itself is never switched off.
   */
  ca?: string | Buffer;
}

export interface UpdateTransfer {
  fetchJson(address: string): Promise<unknown>;
  /** The body's bytes; `onProgress` gets the bytes received so far and the declared length (0 when none). */
  fetchBuffer(address: string, onProgress: (received: number, declared: number) => void, byteLimit: number): Promise<Buffer>;
  /** Installs a verified manifest and answers the install folder's absolute path. */
  installManifest(manifest: RendererUpdateManifest, targetVersion: string, manifestUrl: string): Promise<string>;
}

// ---- addresses and names --------------------------------------------------------------------------

/** Resolves an address against the trusted base; both must be https on one origin. */
export const assertTrustedHttpsUrl = (address: string, trustedBase: string): string => {
  const base = new URL(trustedBase);
  const resolved = new URL(address, base);
  if (resolved.protocol !== 'https:' || base.protocol !== 'https:' || resolved.origin !== base.origin) {
    throw new Error('update URL must use trusted HTTPS origin');
  }
  return resolved.href;
};

/** The installer's path rule as an operation: the relative path, or the error that refuses it. */
export const installerRelativePath = (value: unknown): string => {
  const path = installedFilePath(value);
  if (path === null) throw new Error('update manifest contains an invalid path');
  return path;
};

/**
 * The folder of one version under the update root. Trailing dots become "_" as well, so the name is
 * never "." or ".." and Windows cannot drop them; a device name gets a leading "_".
 */
export const updateFolderName = (version: string): string => {
  const name = version.replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.+$/, (dots) => '_'.repeat(dots.length));
  if (name === '') return 'update';
  return isPortableSegment(name) ? name : `_${name}`;
};

/** A file's address from its path: each segment encoded, so "#", "?" or "%" in a name stay part of it. */
const addressOfPath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

const strictlyInside = (folder: string, relativePath: string): string => {
  const target = resolve(folder, relativePath);
  if (!target.startsWith(folder + sep)) throw new Error('update manifest contains an invalid path');
  return target;
};

const sha256Hex = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

const isFile = (path: string): Promise<boolean> =>
  stat(path).then(
    (found) => found.isFile(),
    () => false,
  );

// ---- progress -------------------------------------------------------------------------------------

export interface InstallPlan {
  targetVersion: string;
  totalFiles: number;
  /** The sum of the sizes above 0. */
  totalBytes: number;
}

/**
 * The progress reports of one install. Reports while bytes arrive are dropped when their percent
 * equals the last counted report's and less than 250 ms passed since it; the start report and the
 * report after each file are never dropped and do not count.
 */
export const createInstallProgress = (plan: InstallPlan, setStatus: UpdateTransferOptions['setStatus'], clock: TransferClock) => {
  const { targetVersion, totalFiles, totalBytes } = plan;
  let completedBytes = 0;
  let last: { percent: number; at: number } | null = null;

  const report = (downloadedFiles: number, downloadedBytes: number, progress: number) =>
    setStatus({
      state: 'downloading',
      targetVersion,
      totalFiles,
      downloadedFiles,
      totalBytes,
      downloadedBytes,
      progress,
      message: `downloading client update ${downloadedFiles}/${totalFiles}`,
    });

  return {
    start: () => report(0, 0, 0),
    /** File `index` has `received` bytes of `currentSize` (0 when unknown). */
    during(index: number, received: number, currentSize: number, throttled: boolean) {
      const downloadedBytes = completedBytes + Math.max(0, received);
      const share = currentSize > 0 ? Math.min(1, Math.max(0, received / currentSize)) : 0;
      const percent = Math.min(99, Math.floor(totalBytes > 0 ? (downloadedBytes * 100) / totalBytes : ((index + share) * 100) / totalFiles));
      const now = clock.now();
      if (throttled && last && last.percent === percent && now - last.at < PROGRESS_INTERVAL_MS) return;
      last = { percent, at: now };
      report(index, downloadedBytes, percent);
    },
    fileDone(index: number, length: number) {
      completedBytes += length;
      const done = index + 1;
      report(
        done,
        completedBytes,
        totalBytes > 0 ? Math.min(99, Math.floor((completedBytes * 100) / totalBytes)) : Math.round((done * 100) / totalFiles),
      );
    },
  };
};

// ---- requests -------------------------------------------------------------------------------------

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

const declaredLength = (response: IncomingMessage): number => {
  const length = Number(response.headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0 ? length : 0;
};

/** Reads the body chunk by chunk; leaving the loop early cancels it. */
const readBody = async (response: IncomingMessage, byteLimit: number, tooLarge: string, onChunk?: (total: number) => void): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > byteLimit) throw new Error(tooLarge);
    chunks.push(chunk);
    onChunk?.(total);
  }
  return Buffer.concat(chunks, total);
};

export const createUpdateTransfer = (options: UpdateTransferOptions): UpdateTransfer => {
  const { clock } = options;

  /**
   * One GET that follows no redirect, uses no cache and ends when `read` has the whole body or the
   * time-out, which covers the request and its body, expires.
   */
  const get = <T>(address: string, timeoutMs: number, read: (response: IncomingMessage) => Promise<T>): Promise<T> =>
    new Promise<T>((resolvePromise, reject) => {
      let settled = false;
      let outgoing: ReturnType<typeof request> | null = null;
      const timer = clock.setTimeout(() => fail(new Error(`update request timed out after ${timeoutMs} ms`)), timeoutMs);
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        outcome();
      };
      const fail = (error: unknown) => {
        outgoing?.destroy();
        settle(() => reject(error));
      };
      try {
        outgoing = request(address, { method: 'GET', ca: options.ca, headers: { 'cache-control': 'no-store', pragma: 'no-cache' } }, (response) => {
          const status = response.statusCode ?? 0;
          if (REDIRECT_STATUSES.has(status)) {
            fail(new Error(`update request redirect refused: HTTP ${status}`));
            return;
          }
          read(response).then((value) => settle(() => resolvePromise(value)), fail);
        });
        outgoing.on('error', fail);
        outgoing.end();
      } catch (error) {
        fail(error);
      }
    });

  const fetchJson = (address: string): Promise<unknown> =>
    get(address, JSON_TIMEOUT_MS, async (response) => {
      const status = response.statusCode ?? 0;
      if (!isSuccess(status)) throw new Error(`update service request failed: HTTP ${status}`);
      const tooLarge = 'update service response is too large';
      if (declaredLength(response) > MAX_JSON_BYTES) throw new Error(tooLarge);
      const text = (await readBody(response, MAX_JSON_BYTES, tooLarge)).toString('utf8');
      // Replacement characters for malformed bytes can make the text longer than the bytes were.
      if (Buffer.byteLength(text, 'utf8') > MAX_JSON_BYTES) throw new Error(tooLarge);
      return JSON.parse(text) as unknown;
    });

  const fetchBuffer: UpdateTransfer['fetchBuffer'] = (address, onProgress, byteLimit) =>
    get(address, FILE_TIMEOUT_MS, async (response) => {
      const status = response.statusCode ?? 0;
      if (!isSuccess(status)) throw new Error(`update file download failed: HTTP ${status}`);
      const declared = declaredLength(response);
      if (declared > byteLimit) throw new Error('update file is too large');
      return readBody(response, byteLimit, 'update file is too large', (total) => onProgress(total, declared));
    });

  const installManifest: UpdateTransfer['installManifest'] = async (manifest, targetVersion, manifestUrl) => {
    const files = Array.isArray(manifest.files) ? manifest.files : [];
    if (files.length === 0) throw new Error('update manifest has no files');
    const folder = resolve(options.resolveUpdateRoot(), updateFolderName(targetVersion));
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });

    const totalBytes = files.reduce((sum, entry) => sum + Math.max(0, entry.size), 0);
    const progress = createInstallProgress({ targetVersion, totalFiles: files.length, totalBytes }, options.setStatus, clock);
    progress.start();
    for (const [index, entry] of files.entries()) {
      const relativePath = installerRelativePath(entry.path);
      const address = assertTrustedHttpsUrl(entry.url ?? addressOfPath(relativePath), manifestUrl);
      const target = strictlyInside(folder, relativePath);
      progress.during(index, 0, entry.size, false);
      const byteLimit = entry.size > 0 ? entry.size : MAX_UPDATE_FILE_BYTES;
      const bytes = await fetchBuffer(address, (received, declared) => progress.during(index, received, entry.size || declared, true), byteLimit);
      if (bytes.length !== entry.size) throw new Error(`update file size mismatch: ${relativePath}`);
      if (sha256Hex(bytes) !== entry.sha256.toLowerCase()) throw new Error(`update file checksum failed: ${relativePath}`);
      await mkdir(dirname(target), { recursive: true });
      // The folder was emptied and the paths are unique, so an existing file means a collision.
      await writeFile(target, bytes, { flag: 'wx' });
      progress.fileDone(index, bytes.length);
    }
    if (!(await isFile(join(folder, 'index.html')))) throw new Error('update package is missing index.html');
    return folder;
  };

  return { fetchJson, fetchBuffer, installManifest };
};
