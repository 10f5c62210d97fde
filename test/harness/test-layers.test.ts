// A test file's name says its layer, and the layers run apart: the node layer runs without Chromium,
// so a file that reaches Chromium must be named for one of the two Chromium layers, and the files
// that start the whole preview are the end-to-end layer.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './project-root';

// Playwright, or the helper that starts Chromium as a DevTools peer of its own.
const CHROMIUM = ['playwright-core', 'test/harness/chromium-process.ts'];
const PREVIEW = 'scripts/preview/preview.ts';

// Value imports only: a type import of playwright's types starts no browser.
const IMPORT = /^import\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?'([^']+)';/gm;

/** The project file an import names, or the bare name of a package. */
const resolveImport = (from: string, specifier: string): string => {
  if (!specifier.startsWith('.')) return specifier;
  const base = resolve(PROJECT_ROOT, dirname(from), specifier);
  const found = [`${base}.ts`, join(base, 'index.ts'), base].find((path) => existsSync(path)) ?? base;
  return relative(PROJECT_ROOT, found).split('\\').join('/');
};

/** Everything a file reaches through its value imports; the page and the host are left out, they import no test tools. */
const reachedFrom = (file: string): Set<string> => {
  const reached = new Set<string>();
  const visit = (path: string): void => {
    for (const [, specifier] of readFileSync(join(PROJECT_ROOT, path), 'utf8').matchAll(IMPORT)) {
      const target = resolveImport(path, specifier!);
      if (reached.has(target)) continue;
      reached.add(target);
      if (/^(test|scripts)\/.*\.ts$/.test(target)) visit(target);
    }
  };
  visit(file);
  return reached;
};

const TEST_FILES = (readdirSync(join(PROJECT_ROOT, 'test'), { recursive: true }) as string[])
  .map((name) => `test/${name.split('\\').join('/')}`)
  .filter((path) => path.endsWith('.test.ts'))
  .sort();

const layerOf = (path: string): 'node' | 'browser' | 'e2e' =>
  path.endsWith('.e2e.test.ts') ? 'e2e' : path.endsWith('.browser.test.ts') ? 'browser' : 'node';

const layerByImports = (path: string): 'node' | 'browser' | 'e2e' => {
  const reached = reachedFrom(path);
  if (reached.has(PREVIEW)) return 'e2e';
  return CHROMIUM.some((marker) => reached.has(marker)) ? 'browser' : 'node';
};

describe('test layers', () => {
  it.each(TEST_FILES)('%s is named for the layer of what it starts', (path) => {
    expect(layerOf(path)).toBe(layerByImports(path));
  });
});
