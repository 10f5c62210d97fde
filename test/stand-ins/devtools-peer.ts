// A stand-in for Chrome's DevTools endpoint on a real loopback port: the HTTP requests "/json/list",
// "/json/version" and "/json/new", and a WebSocket per target that answers each command through a
// handler the test sets, so a test can answer with other ids first, an error, an exception, or not
// at all. Everything it received is recorded.
import type { AddressInfo, Server, Socket } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

export interface PeerTarget {
  id: string;
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

export interface PeerCommand {
  id: unknown;
  method: string;
  params: Record<string, unknown>;
}

/** The messages to send back for one command, in order; an empty list leaves it unanswered. */
export type PeerAnswer = (command: PeerCommand) => readonly unknown[];

export interface DevToolsPeer {
  port: number;
  /** The command address of a target of this peer. */
  socketUrl(targetId: string): string;
  targets: PeerTarget[];
  /** A status for "/json/list" instead of the list. */
  listStatus: number | null;
  answer: PeerAnswer;
  http: { method: string; path: string }[];
  commands: PeerCommand[];
  close(): Promise<void>;
}

const closeServer = (server: Server | { close(callback: () => void): void }): Promise<void> =>
  new Promise((resolve) => server.close(() => resolve()));

/** By default an evaluation answers its expression's length and a command an empty result. */
const defaultAnswer: PeerAnswer = (command) =>
  command.method === 'Runtime.evaluate'
    ? [{ id: command.id, result: { result: { type: 'number', value: String(command.params.expression ?? '').length } } }]
    : [{ id: command.id, result: {} }];

export const startDevToolsPeer = async (): Promise<DevToolsPeer> => {
  const sockets = new WebSocketServer({ noServer: true });
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    peer.http.push({ method: request.method ?? '', path });
    if (path === '/json/version') {
      response.end(JSON.stringify({ Browser: 'Stand-in/1.0', webSocketDebuggerUrl: `ws://127.0.0.1:${peer.port}/devtools/browser/1` }));
    } else if (path === '/json/list') {
      if (peer.listStatus !== null) {
        response.statusCode = peer.listStatus;
        response.end('list refused');
        return;
      }
      response.end(JSON.stringify(peer.targets.map((target) => ({ webSocketDebuggerUrl: peer.socketUrl(target.id), ...target }))));
    } else if (path.startsWith('/json/new?')) {
      response.end(JSON.stringify({ id: 'new', type: 'page', url: path.slice('/json/new?'.length) }));
    } else {
      response.statusCode = 404;
      response.end('unknown');
    }
  });
  server.on('upgrade', (request, socket, head) => {
    sockets.handleUpgrade(request, socket, head, (client) => {
      client.on('message', (data: Buffer) => {
        const command = JSON.parse(data.toString('utf8')) as PeerCommand;
        peer.commands.push(command);
        for (const reply of peer.answer(command)) client.send(typeof reply === 'string' ? reply : JSON.stringify(reply));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const peer: DevToolsPeer = {
    port: (server.address() as AddressInfo).port,
    socketUrl: (targetId) => `ws://127.0.0.1:${peer.port}/devtools/page/${targetId}`,
    targets: [],
    listStatus: null,
    answer: defaultAnswer,
    http: [],
    commands: [],
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      await closeServer(sockets);
      await closeServer(server);
    },
  };
  return peer;
};

/** A loopback port that accepts connections and never answers; it counts what connected. */
export const startSilentPort = async (): Promise<{ port: number; connections: () => number; close(): Promise<void> }> => {
  const open = new Set<Socket>();
  let count = 0;
  const server = createNetServer((socket) => {
    count += 1;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => count,
    close: async () => {
      for (const socket of open) socket.destroy();
      await closeServer(server);
    },
  };
};

/** A loopback port nothing listens on: one that was free a moment ago. */
export const freePort = async (): Promise<number> => {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await closeServer(server);
  return port;
};
