import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { devRendererUrl, isProductionMode, pathToFileUrl, resolveRendererUrl } from '../../../src/main/base/renderer-address';

const root = mkdtempSync(join(tmpdir(), 'qiv address #1 %20 '));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('renderer address', () => {
  it('turns paths holding "#", "%" and spaces into file addresses that reach the same file', () => {
    const directory = join(root, 'a#b', '100% sure');
    mkdirSync(directory, { recursive: true });
    const page = join(directory, 'index.html');
    writeFileSync(page, 'page');
    const url = pathToFileUrl(page, false);
    expect(url.startsWith('file:///')).toBe(true);
    expect(url).not.toContain('#');
    expect(readFileSync(fileURLToPath(url), 'utf8')).toBe('page');
  });

  it('writes Windows paths with forward slashes and a drive letter', () => {
    expect(pathToFileUrl('C:\\Program Files\\QIV Tovra\\dist\\index.html', true)).toBe('file:///C:/Program%20Files/QIV%20Tovra/dist/index.html');
  });

  it.each<[boolean, string | undefined, boolean]>([
    [true, undefined, true],
    [false, 'production', true],
    [false, 'development', false],
    [false, undefined, false],
  ])('packaged %s with NODE_ENV %s is production: %s', (packaged, mode, production) => {
    expect(isProductionMode(packaged, { NODE_ENV: mode })).toBe(production);
  });

  it('uses QIV_RENDERER_URL in development when it is set and not empty', () => {
    expect(devRendererUrl({ QIV_RENDERER_URL: 'http://127.0.0.1:6000/' })).toBe('http://127.0.0.1:6000/');
    expect(devRendererUrl({ QIV_RENDERER_URL: '' })).toBe('http://127.0.0.1:5173/');
  });

  it.each<[boolean, boolean, string]>([
    [false, false, 'http://127.0.0.1:5173/'],
    [false, true, 'http://127.0.0.1:5173/'],
    [true, true, 'file:///app/dist/index.html'],
    [true, false, ''],
  ])('production %s with the page present %s resolves to %j', (production, present, expected) => {
    expect(
      resolveRendererUrl({ production, devUrl: 'http://127.0.0.1:5173/', pagePath: '/app/dist/index.html', exists: () => present, windows: false }),
    ).toBe(expected);
  });
});
