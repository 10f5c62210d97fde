// The text-recognition models are not committed: the build gathers them from the data packages among
// the devDependencies (their LSTM-only "best_int" files) and, for a language the registry has no
// package of, from Debian's tesseract-ocr-<lang> data when that is installed.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { LANGUAGE_MODELS, modelFileName } from '../src/main/screenshot/screenshot-ocr';

export type ModelSource = 'package' | 'debian' | 'missing';

export interface ModelSources {
  /** The package's gzip-compressed model file, or null when its package is not installed. */
  packageFile(model: string): string | null;
  /** Debian's plain model file, or null when no tesseract-ocr-<lang> package holds it. */
  debianFile(model: string): string | null;
}

export const DEBIAN_TESSDATA_ROOT = '/usr/share/tesseract-ocr';
const PACKAGE_DATA_DIRECTORY = '4.0.0_best_int';

const require = createRequire(import.meta.url);

export const installedModelSources = (debianRoot = DEBIAN_TESSDATA_ROOT): ModelSources => ({
  packageFile: (model) => {
    try {
      const file = join(dirname(require.resolve(`@tesseract.js-data/${model}/package.json`)), PACKAGE_DATA_DIRECTORY, modelFileName(model));
      return existsSync(file) ? file : null;
    } catch {
      return null;
    }
  },
  // Debian keeps the data under a directory named after the engine's version, such as 5/tessdata.
  debianFile: (model) => {
    const versions = existsSync(debianRoot) ? readdirSync(debianRoot).sort((a, b) => b.localeCompare(a, 'en', { numeric: true })) : [];
    return versions.map((version) => join(debianRoot, version, 'tessdata', `${model}.traineddata`)).find((file) => existsSync(file)) ?? null;
  },
});

/** Writes "<model>.traineddata.gz" of every language into the directory and says where each came from. */
export const gatherLanguageModels = (destination: string, sources: ModelSources = installedModelSources()): Record<string, ModelSource> => {
  mkdirSync(destination, { recursive: true });
  const gathered: Record<string, ModelSource> = {};
  for (const model of Object.values(LANGUAGE_MODELS)) {
    const target = join(destination, modelFileName(model));
    const fromPackage = sources.packageFile(model);
    const fromDebian = fromPackage ? null : sources.debianFile(model);
    if (fromPackage) copyFileSync(fromPackage, target);
    else if (fromDebian) writeFileSync(target, gzipSync(readFileSync(fromDebian)));
    gathered[model] = fromPackage ? 'package' : fromDebian ? 'debian' : 'missing';
  }
  return gathered;
};

export const missingModelWarnings = (gathered: Record<string, ModelSource>): string[] =>
  Object.entries(gathered)
    .filter(([, source]) => source === 'missing')
    .map(
      ([model]) =>
        `No text-recognition model ${model}: install Debian's tesseract-ocr-${model.replace('_', '-')} and build again; until then recognising that language fails.`,
    );
