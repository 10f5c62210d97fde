import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureStableUserDataPath, userDataWarning } from '../../../src/main/base/user-data-path';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const setUp = (existing: ('stable' | 'misplaced')[], renameError?: Error) => {
  const appData = mkdtempSync(join(tmpdir(), 'qiv-userdata-'));
  roots.push(appData);
  const stable = join(appData, 'QIV Tovra');
  const misplaced = join(appData, '@qiv-tovra', 'desktop-client');
  for (const which of existing) {
    const path = which === 'stable' ? stable : misplaced;
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, `${which}.txt`), which);
  }
  const set: Record<string, string> = {};
  const app = {
    setName: (name: string) => {
      set.name = name;
    },
    getPath: () => appData,
    setPath: (_name: 'userData', path: string) => {
      set.userData = path;
    },
  };
  const fileSystem = {
    existsSync,
    renameSync: (from: string, to: string) => {
      if (renameError) throw renameError;
      renameSync(from, to);
    },
  };
  return { app, fileSystem, set, stable, misplaced };
};

describe('user-data directory selection', () => {
  it('moves the package-named directory to the stable one and uses it, without a warning', () => {
    const { app, fileSystem, set, stable, misplaced } = setUp(['misplaced']);
    const status = configureStableUserDataPath('QIV Tovra', app, fileSystem);
    expect(status).toMatchObject({ selectedPath: stable, migrated: true, conflict: false, migrationError: '' });
    expect(set).toEqual({ name: 'QIV Tovra', userData: stable });
    expect(existsSync(join(stable, 'misplaced.txt'))).toBe(true);
    expect(existsSync(misplaced)).toBe(false);
    expect(userDataWarning(status)).toBeNull();
  });

  it('uses the stable directory when both exist and leaves the other untouched', () => {
    const { app, fileSystem, set, stable, misplaced } = setUp(['stable', 'misplaced']);
    const status = configureStableUserDataPath('QIV Tovra', app, fileSystem);
    expect(status).toMatchObject({ selectedPath: stable, migrated: false, conflict: true });
    expect(set.userData).toBe(stable);
    expect(existsSync(join(misplaced, 'misplaced.txt'))).toBe(true);
    expect(existsSync(join(stable, 'misplaced.txt'))).toBe(false);
    expect(userDataWarning(status)).toBe('QIV Tovra preserved the parallel 0.1.70 user-data directory without overwriting it.');
  });

  it('keeps the older directory for this run when the move fails, and tries again next start', () => {
    const failing = setUp(['misplaced'], new Error('EBUSY: resource busy'));
    const first = configureStableUserDataPath('QIV Tovra', failing.app, failing.fileSystem);
    expect(first).toMatchObject({ selectedPath: failing.misplaced, migrated: false, migrationError: 'EBUSY: resource busy' });
    expect(failing.set.userData).toBe(failing.misplaced);
    expect(userDataWarning(first)).toBe('QIV Tovra user-data migration is pending: EBUSY: resource busy');

    const retry = configureStableUserDataPath('QIV Tovra', failing.app, { existsSync, renameSync });
    expect(retry).toMatchObject({ selectedPath: failing.stable, migrated: true });
  });

  it('starts fresh in the stable directory when neither exists', () => {
    const { app, fileSystem, set, stable } = setUp([]);
    expect(configureStableUserDataPath('QIV Tovra', app, fileSystem)).toMatchObject({ selectedPath: stable, migrated: false, conflict: false });
    expect(set.userData).toBe(stable);
  });

  it.each(['', '   '])('refuses an empty application name %j', (name) => {
    const { app, fileSystem, set } = setUp([]);
    expect(() => configureStableUserDataPath(name, app, fileSystem)).toThrow('appName is required');
    expect(set).toEqual({});
  });
});
