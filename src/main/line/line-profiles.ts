// What names a LINE slot on disk and in the web engine: its profile id, its session partition and
// the directories and files made from them. Each is checked or built here only, so no caller can
// turn a profile id into a path outside the directory it belongs in.
import { join, resolve, sep } from 'node:path';
import { isLineProfileId, linePartitionOf } from '../../shared/line';

export const LINE_DEBUG_PROFILES = 'line-chrome-debug-profile';
export const LINE_CHROME_PROFILES = 'line-chrome-profiles';
export const LINE_COOKIE_BACKUPS = 'line-cookie-backups';
const PERSIST_PREFIX = 'persist:';
const SAFE_NAME_LENGTH = 80;

export const normalizeLineProfileId = (value: unknown): string => {
  if (!isLineProfileId(value)) throw new Error('Invalid LINE profile id');
  return value;
};

/** Only the one partition of the profile id it comes with. */
export const normalizeLinePartition = (value: unknown, profileId: string): string => {
  if (value !== linePartitionOf(profileId)) throw new Error('Invalid LINE partition');
  return value;
};

/**
 * The file-system form of a profile id: runs of anything but ASCII letters, digits, "_" and "-"
 * become one "-", cut to 80 characters, "default" when empty. Without dots it can never be "."
 * or "..", nor lose a trailing dot on Windows and meet another slot's name.
 */
export const safeName = (profileId: string): string => profileId.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, SAFE_NAME_LENGTH) || 'default';

/** The path of a name directly under a root, refused when it would resolve anywhere else. */
export const childOf = (root: string, name: string): string => {
  const base = resolve(root);
  const path = resolve(base, name);
  if (!path.startsWith(base + sep) || path.slice(base.length + 1).includes(sep)) throw new Error('Invalid LINE profile path');
  return path;
};

/** The web engine's storage of a persistent partition, where seeding copies to. */
export const partitionStorageDir = (userData: string, partition: string): string =>
  childOf(join(userData, 'Partitions'), partition.startsWith(PERSIST_PREFIX) ? partition.slice(PERSIST_PREFIX.length) : partition);

export const lineDebugProfileDir = (userData: string, profileId: string): string => childOf(join(userData, LINE_DEBUG_PROFILES), safeName(profileId));

export const lineChromeProfileDir = (userData: string, profileId: string): string =>
  childOf(join(userData, LINE_CHROME_PROFILES), safeName(profileId));

export const lineCookieBackupPath = (userData: string, profileId: string): string =>
  childOf(join(userData, LINE_COOKIE_BACKUPS), `${safeName(profileId)}.json`);
