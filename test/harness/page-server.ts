import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { PROJECT_ROOT } from './project-root';

export const DIST_DIR = join(PROJECT_ROOT, 'dist');

export interface PageServer {
  /** The root address, with a trailing slash. */
  url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const contentTypeOf = (path: string): string => CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

/** The file a request path names under `root`, or null when it would reach outside it. */
const fileUnder = (root: string, requestUrl: string): string | null => {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl, 'http://page.invalid').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const target = resolve(root, `.${pathname}`);
  const inside = relative(root, target);
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  return pathname.endsWith('/') ? join(target, 'index.html') : target;
};

const answer = (response: ServerResponse, status: number, text: string): void => {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
};

/** Files answered with the given text instead of what lies under the root, by request path ("/ui.js"). */
export type PageReplacements = Readonly<Record<string, string>>;

// The page is rebuilt between runs; a cached copy would test yesterday's build.
const headersOf = (path: string, size: number) => ({ 'content-type': contentTypeOf(path), 'content-length': size, 'cache-control': 'no-store' });

const serveFile = async (root: string, replacements: PageReplacements, request: IncomingMessage, response: ServerResponse): Promise<void> => {
  if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405, 'Method not allowed');
  const path = fileUnder(root, request.url ?? '/');
  if (path === null) return answer(response, 403, 'Outside the served directory');
  const replacement = Object.entries(replacements).find(([name]) => resolve(root, `.${name}`) === path)?.[1];
  if (replacement !== undefined) {
    const body = Buffer.from(replacement);
    response.writeHead(200, headersOf(path, body.length));
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return answer(response, 404, 'Not found');
  response.writeHead(200, headersOf(path, info.size));
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(path)
    .on('error', () => response.destroy())
    .pipe(response);
};

/** Serves `root` (the built page by default) on a free loopback port. */
export const servePage = async (root: string = DIST_DIR, replacements: PageReplacements = {}): Promise<PageServer> => {
  const base = resolve(root);
  const server = createServer((request, response) => {
    serveFile(base, replacements, request, response).catch(() => answer(response, 500, 'Serving failed'));
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ready);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((closed, fail) => {
        server.close((error) => (error ? fail(error) : closed()));
        // Keep-alive connections of a closed browser would otherwise hold the close open.
        server.closeAllConnections();
      }),
  };
};
