import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageServer } from './page-server';
import { servePage } from './page-server';

// Sent byte for byte: fetch would resolve the dot segments before the server ever saw them.
const get = (url: string, path: string) =>
  new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const target = new URL(url);
    request({ host: target.hostname, port: target.port, path, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', body: Buffer.concat(chunks).toString('utf8') }),
      );
    })
      .on('error', reject)
      .end();
  });

describe('the page server', () => {
  let base: string;
  let server: PageServer;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'qiv-page-server-'));
    const root = join(base, 'site');
    mkdirSync(join(root, 'brand'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>page</p>');
    writeFileSync(join(root, 'ui.js'), 'void 0;');
    writeFileSync(join(root, 'styles.css'), 'p {}');
    writeFileSync(join(root, 'brand', 'logo.svg'), '<svg/>');
    writeFileSync(join(base, 'secret.txt'), 'secret');
    server = await servePage(root);
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('listens on the loopback address', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>page</p>'],
    ['/ui.js', 200, 'text/javascript; charset=utf-8', 'void 0;'],
    ['/styles.css?v=2', 200, 'text/css; charset=utf-8', 'p {}'],
    ['/brand/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/brand', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('answers %s with %i', async (path, status, type, body) => {
    expect(await get(server.url, path)).toEqual({ status, type, body });
  });

  it('answers a replaced file with its replacement and every other file from the directory', async () => {
    const replaced = await servePage(join(base, 'site'), { '/ui.js': 'window.replaced = "é";' });
    try {
      expect(await get(replaced.url, '/ui.js?v=1')).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', body: 'window.replaced = "é";' });
      expect(await get(replaced.url, '/styles.css')).toEqual({ status: 200, type: 'text/css; charset=utf-8', body: 'p {}' });
    } finally {
      await replaced.close();
    }
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/brand/..%2f..%2fsecret.txt', '/..%5csecret.txt'])(
    'keeps %s inside the served directory',
    async (path) => {
      const reply = await get(server.url, path);
      expect([403, 404]).toContain(reply.status);
      expect(reply.body).not.toContain('secret');
    },
  );
});
