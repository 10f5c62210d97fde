// A stand-in of the maker's update service: the update endpoint, signed manifests and the files
// they name, over HTTPS on 127.0.0.1 with a certificate made at start. A client trusts it by passing
// `ca`; every request is logged, and a test can script any path's reply, down to the raw response.
import { createHash } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { signRendererManifest } from '../../src/main/updater/update-manifest-security';
import { createLoopbackCertificate } from './loopback-certificate';

export const UPDATE_ENDPOINT = '/api/client/update';

export interface UpdateServiceRequest {
  method: string;
  /** The path without the query, still percent-encoded. */
  path: string;
  /** The path with the query, exactly as sent. */
  url: string;
  /** Lower-case header names. */
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A reply: `json` or `body` with `status` and `headers`; `undeclared` sends the body without a
 * Content-Length. `respond` takes the response over instead, to stall, trickle or lie about a length.
 */
export interface UpdateServiceReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: Buffer | string;
  undeclared?: boolean;
  respond?: (response: ServerResponse, request: IncomingMessage) => void;
}

export interface ReleaseFile {
  path: string;
  body: Buffer | string;
}

export interface PublishOptions {
  version: string;
  files: readonly ReleaseFile[];
  privateKey: KeyObject;
  /** Changes the manifest before it is signed. */
  edit?: (manifest: Record<string, unknown>) => void;
  /** The release notes the update endpoint offers with it. */
  notes?: string;
  /** Holds each file's reply this long, so that a download takes a while to watch. */
  fileDelayMs?: number;
}

export interface PublishedRelease {
  /** The manifest's absolute address. */
  manifestUrl: string;
  manifest: Record<string, unknown>;
}

export interface UpdateService {
  /** "https://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  /** The certificate to trust. */
  readonly ca: string;
  readonly requests: readonly UpdateServiceRequest[];
  requestsTo(path: string): UpdateServiceRequest[];
  clearRequests(): void;
  /** Answers every GET of the path (without query) with the reply. */
  serve(path: string, reply: UpdateServiceReply | ((request: IncomingMessage) => UpdateServiceReply)): void;
  /** Serves a signed manifest of the files under "/updates/<version>/" and offers it on the update endpoint. */
  publish(options: PublishOptions): PublishedRelease;
  close(): Promise<void>;
}

const sha256Hex = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

/** The unsigned manifest of a release, entries in the given order. */
export const releaseManifest = (version: string, files: readonly ReleaseFile[]): Record<string, unknown> => ({
  app: 'QIV Tovra',
  type: 'renderer-resource-update',
  version,
  files: files.map((file) => ({ path: file.path, size: Buffer.byteLength(file.body), sha256: sha256Hex(file.body) })),
});

const encodedPath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

const answer = (response: ServerResponse, reply: UpdateServiceReply, request: IncomingMessage): void => {
  if (reply.respond) {
    reply.respond(response, request);
    return;
  }
  const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
  const headers: Record<string, string> = {
    'content-type': reply.json !== undefined ? 'application/json' : 'application/octet-stream',
    ...reply.headers,
  };
  if (!reply.undeclared) headers['content-length'] = String(Buffer.byteLength(body));
  response.writeHead(reply.status ?? 200, headers);
  response.end(body);
};

export const startUpdateService = async (): Promise<UpdateService> => {
  const { key, cert } = createLoopbackCertificate();
  const routes = new Map<string, UpdateServiceReply | ((request: IncomingMessage) => UpdateServiceReply)>();
  const requests: UpdateServiceRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer({ key, cert }, (request, response) => {
    const url = request.url ?? '/';
    const path = url.split('?')[0] ?? '/';
    requests.push({ method: request.method ?? 'GET', path, url, headers: { ...request.headers } });
    const route = request.method === 'GET' ? routes.get(path) : undefined;
    if (!route) {
      answer(response, { status: 404, json: { ok: false, error: 'not_found' } }, request);
      return;
    }
    answer(response, typeof route === 'function' ? route(request) : route, request);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const serve: UpdateService['serve'] = (path, reply) => void routes.set(path, reply);
  const timers = new Set<NodeJS.Timeout>();
  const delayed = (ms: number, reply: UpdateServiceReply): UpdateServiceReply => ({
    respond: (response, request) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        answer(response, reply, request);
      }, ms);
      timers.add(timer);
    },
  });

  return {
    url: base,
    ca: cert,
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    clearRequests: () => void requests.splice(0),
    serve,
    publish({ version, files, privateKey, edit, notes = '', fileDelayMs = 0 }) {
      const folder = `/updates/${encodeURIComponent(version)}`;
      for (const file of files)
        serve(`${folder}/${encodedPath(file.path)}`, fileDelayMs > 0 ? delayed(fileDelayMs, { body: file.body }) : { body: file.body });
      const unsigned = releaseManifest(version, files);
      edit?.(unsigned);
      const manifest = signRendererManifest(unsigned, privateKey);
      serve(`${folder}/manifest.json`, { json: manifest });
      const manifestPath = `${folder}/manifest.json`;
      serve(UPDATE_ENDPOINT, {
        json: { enabled: true, updateAvailable: true, targetVersion: version, manifestUrl: manifestPath, notes, force: false },
      });
      return { manifestUrl: `${base}${manifestPath}`, manifest };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
};
