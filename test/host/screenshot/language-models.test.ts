/*
 * Checks both halves of gathering the models: placing them in the build's directory and finding
 * where they are installed. The first test passes its sources in as plain functions, so its result
 * does not depend on the machine. The second builds a Debian-like tree of version directories but
 * looks up the data packages in the real installation, so it needs the devDependencies in place. A
 * shared list collects the temporary directories for removal after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { gatherLanguageModels, installedModelSources, missingModelWarnings } from '../../../scripts/language-models';
import { LANGUAGE_MODELS } from '../../../src/main/screenshot/screenshot-ocr';

const directories: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so a later test does not remove the
  // same directories again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});
const temporary = (): string => {
  const directory = mkdtempSync(join(tmpdir(), 'language-models-'));
  directories.push(directory);
  return directory;
};

describe('gathering the recognition models for the build', () => {
  it('takes each package model as it is, compresses Debian data where there is no package, and names what is missing', () => {
    const root = temporary();
    const packaged = join(root, 'eng.traineddata.gz');
    writeFileSync(packaged, 'packaged eng');
    const debian = join(root, 'rus.traineddata');
    writeFileSync(debian, 'debian rus');
    const destination = join(root, 'dist', 'main', 'assets', 'tesseract');

    const gathered = gatherLanguageModels(destination, {
      packageFile: (model) => (model === 'eng' ? packaged : null),
      // eng is offered by both sources, so the result also shows that a package wins over Debian
      // data.
      debianFile: (model) => (model === 'rus' || model === 'eng' ? debian : null),
    });

    expect(gathered).toEqual(
      Object.fromEntries(
        Object.values(LANGUAGE_MODELS).map((model) => [model, model === 'eng' ? 'package' : model === 'rus' ? 'debian' : 'missing']),
      ),
    );
    expect(readdirSync(destination).sort()).toEqual(['eng.traineddata.gz', 'rus.traineddata.gz']);
    // This text is not gzip data, so finding it unchanged proves that a package file is copied
    // without being compressed a second time.
    expect(readFileSync(join(destination, 'eng.traineddata.gz'), 'utf8')).toBe('packaged eng');
    expect(gunzipSync(readFileSync(join(destination, 'rus.traineddata.gz'))).toString()).toBe('debian rus');
    const warnings = missingModelWarnings(gathered);
    // Every model except eng and rus. A new model in LANGUAGE_MODELS changes this number, while
    // the expectation above follows the table by itself.
    expect(warnings).toHaveLength(8);
    expect(warnings.find((warning) => warning.includes('chi_sim'))).toContain("Debian's tesseract-ocr-chi-sim");
  });

  it('finds Debian data under the newest engine version that holds it, and the installed data packages', () => {
    const debianRoot = temporary();
    for (const [version, model] of [
      ['4.00', 'rus'],
      ['5', 'rus'],
      ['5', 'kor'],
    ] as const) {
      mkdirSync(join(debianRoot, version, 'tessdata'), { recursive: true });
      writeFileSync(join(debianRoot, version, 'tessdata', `${model}.traineddata`), version);
    }
    mkdirSync(join(debianRoot, '4.00', 'tessdata'), { recursive: true });
    // tha exists under 4.00 alone, so the search must go on to an older version when the newest
    // one lacks the model.
    writeFileSync(join(debianRoot, '4.00', 'tessdata', 'tha.traineddata'), 'old');
    const sources = installedModelSources(debianRoot);
    expect(sources.debianFile('rus')).toBe(join(debianRoot, '5', 'tessdata', 'rus.traineddata'));
    expect(sources.debianFile('tha')).toBe(join(debianRoot, '4.00', 'tessdata', 'tha.traineddata'));
    expect(sources.debianFile('fra')).toBeNull();
    // A machine without the Debian directory gives null like any model not found, not an
    // exception.
    expect(installedModelSources(join(debianRoot, 'absent')).debianFile('rus')).toBeNull();
    // The LSTM-only files of the data packages among the devDependencies.
    expect(sources.packageFile('chi_sim')).toMatch(/@tesseract\.js-data\/chi_sim\/4\.0\.0_best_int\/chi_sim\.traineddata\.gz$/);
    expect(existsSync(sources.packageFile('eng')!)).toBe(true);
    expect(sources.packageFile('rus')).toBeNull();
  });
});
