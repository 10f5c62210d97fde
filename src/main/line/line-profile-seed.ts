// Seeds a LINE slot's partition from the slot's Chrome debug profile: a user who signed in to LINE
// in the controlled Chrome finds the same sign-in in the slot. Only a partition that has never
// held LINE state is seeded; once LINE has stored anything there, the partition keeps its own.
import type { Dirent } from 'node:fs';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { LINE_EXTENSION_ID } from '../../shared/line';
import { copyDirectory } from './line-extension-copies';
import { lineDebugProfileDir, partitionStorageDir } from './line-profiles';

/** The directories of a browser profile that seeding copies, in this order. */
export const LINE_PROFILE_STORE_DIRECTORIES = [
  'IndexedDB',
  'Local Storage',
  'Session Storage',
  'WebStorage',
  'Service Worker',
  'Network',
  'Extension State',
  'Local Extension Settings',
  'Sync Extension Settings',
] as const;

/** Where LINE's extension keeps what it stores. */
const SEARCHED_DIRECTORIES = ['IndexedDB', 'Local Storage', 'Extension State', 'Local Extension Settings', 'Sync Extension Settings'];

/** Deep profiles are cut short: past this many directories a walk answers no. */
export const STATE_SEARCH_DIRECTORY_LIMIT = 400;

/** Whether any entry below the directory is named after LINE's extension, within the walk's limit. */
export const directoryContainsLineExtensionState = (directory: string): boolean => {
  if (!existsSync(directory)) return false;
  const stack = [directory];
  let visited = 0;
  while (stack.length > 0 && visited < STATE_SEARCH_DIRECTORY_LIMIT) {
    const current = stack.pop()!;
    visited += 1;
    let entries: Dirent[];
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.name.includes(LINE_EXTENSION_ID)) return true;
      if (entry.isDirectory()) stack.push(join(current, entry.name));
    }
  }
  return false;
};

export const hasLineProfileState = (directory: string): boolean =>
  existsSync(directory) && SEARCHED_DIRECTORIES.some((name) => directoryContainsLineExtensionState(join(directory, name)));

/**
 * Copies the debug profile's storage directories into the partition's storage when the partition
 * holds no LINE state and the profile does. A directory that fails to copy is left for the next.
 */
export const seedEmbeddedLineProfile = async (userData: string, profileId: string, partition: string): Promise<void> => {
  const target = partitionStorageDir(userData, partition);
  const source = join(lineDebugProfileDir(userData, profileId), 'Default');
  if (hasLineProfileState(target) || !hasLineProfileState(source)) return;
  await mkdir(target, { recursive: true });
  for (const name of LINE_PROFILE_STORE_DIRECTORIES) {
    const from = join(source, name);
    if (!existsSync(from)) continue;
    const to = join(target, name);
    try {
      await rm(to, { recursive: true, force: true });
      await copyDirectory(from, to);
    } catch {
      // The seed is a convenience; LINE asks the user to sign in where it finds nothing.
    }
  }
};
