// A stand-in of the Chrome Web Store's update endpoint on loopback HTTPS: each path answers as a
// test says (a package, a redirect, an error), and every request is recorded.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createLoopbackCertificate } from './loopback-certificate';

export interface StoreReply {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Takes the response over, to stall for instance. */
  respond?: (response: ServerResponse) => void;
}

export interface WebStoreStandIn {
  /** "https://127.0.0.1:<port>". */
  url: string;
  ca: string;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  route(path: string, reply: StoreReply): void;
  close(): Promise<void>;
}

export const startWebStoreStandIn = async (): Promise<WebStoreStandIn> => {
  const certificate = createLoopbackCertificate();
  const routes = new Map<string, StoreReply>();
  const requests: WebStoreStandIn['requests'] = [];
  const sockets = new Set<Socket>();
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const path = request.url ?? '/';
    requests.push({ path, headers: request.headers });
    const reply = routes.get(path.split('?')[0]!) ?? { status: 404, body: 'not found' };
    if (reply.respond) return reply.respond(response);
    response.writeHead(reply.status ?? 200, reply.headers ?? {});
    response.end(reply.body ?? '');
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: certificate.cert,
    requests,
    route: (path, reply) => routes.set(path, reply),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
};
