import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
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
  await replaceFileThroughFresh(file, temporary, text);
};

/**
 * The same replacement through a temporary path named afresh for this one call (a random part in
 * its name), where nothing can stand to be removed first; the exclusive creation still refuses
 * whatever does, and a failure still removes the temporary file.
 */
export const replaceFileThroughFresh = async (file: string, temporary: string, text: string): Promise<void> => {
  let renamed = false;
  try {
    await writeNewFile(temporary, text);
    await rename(temporary, file);
    renamed = true;
  } finally {
    if (!renamed) await removeFile(temporary);
  }
};

// The same replacement for a store that must finish its writes inside one call (the Signal message
// cache is flushed synchronously as the process ends), step for step as above.

export const removeFileSync = (path: string): void => {
  try {
    unlinkSync(path);
  } catch (error) {
    ignoreMissing(error);
  }
};

const writeNewFileSync = (path: string, text: string): void => {
  const descriptor = openSync(path, 'wx', 0o600);
  try {
    writeFileSync(descriptor, text, 'utf8');
    fsyncSync(descriptor);
  } finally {
    try {
      closeSync(descriptor);
    } catch {
      // The write's own outcome is what the caller needs to hear.
    }
  }
};

export const replaceFileThroughSync = (file: string, temporary: string, text: string): void => {
  removeFileSync(temporary);
  let renamed = false;
  try {
    writeNewFileSync(temporary, text);
    renameSync(temporary, file);
    renamed = true;
  } finally {
    if (!renamed) removeFileSync(temporary);
  }
};
