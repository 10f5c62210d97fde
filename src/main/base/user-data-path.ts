import { join } from 'node:path';

export const APP_NAME = 'QIV Tovra';

/** The package-named directory that earlier releases used as their user-data directory. */
export const MISPLACED_USER_DATA_SEGMENTS = ['@qiv-tovra', 'desktop-client'] as const;

export interface UserDataPathStatus {
  selectedPath: string;
  stablePath: string;
  misplacedPath: string;
  migrated: boolean;
  conflict: boolean;
  migrationError: string;
}

export interface UserDataApp {
  setName(name: string): void;
  getPath(name: 'appData'): string;
  setPath(name: 'userData', path: string): void;
}

export interface UserDataFileSystem {
  existsSync(path: string): boolean;
  renameSync(from: string, to: string): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const configureStableUserDataPath = (appName: string, app: UserDataApp, fileSystem: UserDataFileSystem): UserDataPathStatus => {
  if (typeof appName !== 'string' || appName.trim() === '') throw new Error('appName is required');
  app.setName(appName);
  const appData = app.getPath('appData');
  const stablePath = join(appData, appName);
  const misplacedPath = join(appData, ...MISPLACED_USER_DATA_SEGMENTS);

  let migrated = false;
  let migrationError = '';
  if (!fileSystem.existsSync(stablePath) && fileSystem.existsSync(misplacedPath)) {
    try {
      fileSystem.renameSync(misplacedPath, stablePath);
      migrated = true;
    } catch (error) {
      // Keep the old directory for this run; the next start tries the move again.
      migrationError = messageOf(error) || 'rename failed';
    }
  }
  const conflict = fileSystem.existsSync(stablePath) && fileSystem.existsSync(misplacedPath);
  const selectedPath = migrationError ? misplacedPath : stablePath;
  app.setPath('userData', selectedPath);
  return { selectedPath, stablePath, misplacedPath, migrated, conflict, migrationError };
};

/** The warning the entry module logs after the selection, or null when there is nothing to say. */
export const userDataWarning = (status: UserDataPathStatus): string | null => {
  if (status.migrationError) return `QIV Tovra user-data migration is pending: ${status.migrationError}`;
  if (status.conflict) return 'QIV Tovra preserved the parallel 0.1.70 user-data directory without overwriting it.';
  return null;
};
