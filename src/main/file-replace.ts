import { open, rename, unlink } from 'node:fs/promises';

export const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

const ignoreMissing = (error: unknown): void => {
  if (errorCode(error) !== 'ENOENT') throw error;
};

/** Deletes the file at the path; a link there is deleted itself, never its target. Nothing there is no failure. */
export const removeFile = (path: string): Promise<void> => unlink(path).catch(ignoreMissing);

/** Creates the file, owner-only, refusing whatever already stands at the path (a link included, never followed). */
const writeNewFile = async (path: string, text: string): Promise<void> => {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    // Without the sync, a power loss after the rename can leave an empty file in place of the old one.
    await handle.sync();
  } finally {
    await handle.close().catch(() => undefined);
  }
};

/**
 * Replaces the file with the text through the temporary path, which never outlives the call:
 * whatever stands there first is removed, the temporary file is created anew, and a failed
 * write or rename removes it again, so a full disk leaves no partial file behind.
 */
export const replaceFileThrough = async (file: string, temporary: string, text: string): Promise<void> => {
  await removeFile(temporary);
  let renamed = false;
  try {
    await writeNewFile(temporary, text);
    await rename(temporary, file);
    renamed = true;
  } finally {
    if (!renamed) await removeFile(temporary);
  }
};
