import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = '@qiv-tovra/desktop-client';

const isProjectRoot = (directory: string): boolean => {
  const manifest = join(directory, 'package.json');
  if (!existsSync(manifest)) return false;
  try {
    return (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === PACKAGE_NAME;
  } catch {
    return false;
  }
};

// Found by walking up rather than by a fixed relative path, because the scripts run this code
// from a bundle that lives elsewhere in the project.
const findProjectRoot = (start: string): string => {
  for (let directory = start; ; directory = dirname(directory)) {
    if (isProjectRoot(directory)) return directory;
    if (dirname(directory) === directory) throw new Error(`No ${PACKAGE_NAME} project above ${start}`);
  }
};

export const PROJECT_ROOT = findProjectRoot(dirname(fileURLToPath(import.meta.url)));
