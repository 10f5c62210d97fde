// Reading a file that others may have replaced since it was written: only a regular file is read,
// never through a link, never by an open that waits (a FIFO without a writer) and never past its
// size (a device that never ends).
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { lstat, open } from 'node:fs/promises';
import { join } from 'node:path';

// Where the platform has them (not on Windows) the open itself refuses a link in the last place
// and returns at once for a FIFO; elsewhere the checks before and after the open do the work.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** True when every folder from the root down to the file's parent is a folder itself, not a link. */
const foldersAreReal = async (root: string, segments: readonly string[]): Promise<boolean> => {
  let folder = root;
  for (const segment of segments.slice(0, -1)) {
    folder = join(folder, segment);
    const found = await lstat(folder).catch(() => null);
    if (!found?.isDirectory()) return false;
  }
  return true;
};

const readWhole = async (handle: FileHandle, size: number): Promise<Buffer> => {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
};

/**
 * The bytes of the file at `relativePath` ("/" or the platform's separator) under `root`, or null
 * when anything below the root on the way is a link, the file is not a regular file, or it holds
 * more than `limit` bytes. The root itself is taken as given; the path may not climb out of it.
 */
export const readRegularFile = async (root: string, relativePath: string, limit: number): Promise<Buffer | null> => {
  const segments = relativePath.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.includes('..') || !(await foldersAreReal(root, segments))) return null;
  const path = join(root, ...segments);
  const found = await lstat(path).catch(() => null);
  if (!found?.isFile() || found.size > limit) return null;
  const handle = await open(path, OPEN_FLAGS).catch(() => null);
  if (!handle) return null;
  try {
    const opened = await handle.stat();
    // The same file that was examined, not whatever took its place in between.
    if (!opened.isFile() || opened.dev !== found.dev || opened.ino !== found.ino || opened.size > limit) return null;
    return await readWhole(handle, opened.size);
  } finally {
    await handle.close().catch(() => undefined);
  }
};
