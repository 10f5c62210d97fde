// A stand-in of Giphy's API and media host on loopback HTTPS. The API answers
// "/v1/gifs/search" and "/v1/gifs/trending" from a small catalogue in Giphy's own shapes (`data`
// items with `images.fixed_width` and `images.original` MP4 addresses, `pagination` with
// `total_count`, `count` and `offset`) when the key matches; the media paths serve a tiny MP4
// each. A test may replace the answer of any path (a status, a redirect, a body that is no MP4, a
// declared or streamed length), and every request is recorded.
import { createServer } from 'node:https';
import type { ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createLoopbackCertificate } from './loopback-certificate';

export const STAND_IN_GIPHY_KEY = 'stand-in-giphy-key';

/** The smallest file the MP4 test accepts: an "ftyp" box of 16 bytes. */
export const TINY_MP4 = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0])]);

export interface GiphyReply {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Streams this many chunks of chunkBytes without declaring a length. */
  stream?: { chunks: number; chunkBytes: number };
}

export interface GiphyRequest {
  path: string;
  /** The query's parameters in the order sent. */
  parameters: [string, string][];
}

export interface GiphyStandIn {
  /** "https://127.0.0.1:<port>": the API's base and the media host alike. */
  url: string;
  ca: string;
  requests: GiphyRequest[];
  /** The catalogue's item ids; the media of "<id>" lie under "/media/<id>/". */
  ids: string[];
  /** The address of an item's full MP4. */
  mediaUrl(id: string): string;
  /** Replaces the answer of one path (without its query). */
  route(path: string, reply: GiphyReply): void;
  close(): Promise<void>;
}

const CATALOGUE_SIZE = 45;

const writeStream = async (response: ServerResponse, { chunks, chunkBytes }: { chunks: number; chunkBytes: number }) => {
  const chunk = Buffer.concat([TINY_MP4, Buffer.alloc(Math.max(0, chunkBytes - TINY_MP4.length))]);
  for (let index = 0; index < chunks && !response.destroyed; index += 1) {
    if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve).once('close', resolve));
  }
  response.end();
};

export const startGiphyStandIn = async (): Promise<GiphyStandIn> => {
  const certificate = createLoopbackCertificate();
  const routes = new Map<string, GiphyReply>();
  const requests: GiphyRequest[] = [];
  const sockets = new Set<Socket>();
  const ids = Array.from({ length: CATALOGUE_SIZE }, (_, index) => `standIn${index}`);
  let base = '';

  const item = (id: string, index: number) => ({
    type: 'gif',
    id,
    title: `Stand-in GIF ${index}`,
    alt_text: `A looping stand-in picture number ${index}`,
    images: {
      fixed_width: { url: `${base}/media/${id}/200w.gif`, mp4: `${base}/media/${id}/200w.mp4`, width: '200', height: '150' },
      original: { url: `${base}/media/${id}/giphy.gif`, mp4: `${base}/media/${id}/giphy.mp4`, width: '480', height: '360' },
    },
  });

  const apiAnswer = (url: URL) => {
    if (url.searchParams.get('api_key') !== STAND_IN_GIPHY_KEY) {
      return { status: 401, body: JSON.stringify({ meta: { status: 401, msg: 'Unauthorized' } }) };
    }
    const query = (url.searchParams.get('q') ?? '').toLowerCase();
    const matching = url.pathname.endsWith('/trending') ? ids : ids.filter((id) => id.toLowerCase().includes(query));
    const offset = Number(url.searchParams.get('offset') ?? 0);
    const limit = Math.min(50, Number(url.searchParams.get('limit') ?? 25));
    const page = matching.slice(offset, offset + limit);
    return {
      status: 200,
      body: JSON.stringify({
        data: page.map((id) => item(id, ids.indexOf(id))),
        pagination: { total_count: matching.length, count: page.length, offset },
        meta: { status: 200, msg: 'OK', response_id: 'stand-in' },
      }),
    };
  };

  const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const url = new URL(request.url ?? '/', base);
    requests.push({ path: url.pathname, parameters: [...url.searchParams.entries()] });
    const stock = (): GiphyReply => {
      if (url.pathname === '/v1/gifs/search' || url.pathname === '/v1/gifs/trending') return apiAnswer(url);
      if (url.pathname.startsWith('/media/')) return { headers: { 'content-type': 'video/mp4' }, body: TINY_MP4 };
      return { status: 404, body: 'not found' };
    };
    const reply = routes.get(url.pathname) ?? stock();
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    if (reply.stream) return void writeStream(response, reply.stream).catch(() => {});
    response.end(reply.body ?? '');
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    ca: certificate.cert,
    requests,
    ids,
    mediaUrl: (id) => `${base}/media/${id}/giphy.mp4`,
    route: (path, reply) => routes.set(path, reply),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
};
