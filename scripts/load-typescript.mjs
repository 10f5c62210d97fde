// The scripts run parts of the project written in TypeScript: each entry is bundled once into
// node_modules/.cache (so its packages still resolve from the project) and imported from there.
import { build } from 'esbuild';
import { mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const loadTypeScript = async (entry) => {
  const directory = join(root, 'node_modules', '.cache', 'qiv-tovra-scripts');
  mkdirSync(directory, { recursive: true });
  const outfile = join(directory, `${basename(entry).replace(/\.ts$/, '')}-${process.pid}.mjs`);
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  try {
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(outfile, { force: true });
  }
};
