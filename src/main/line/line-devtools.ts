// The DevTools transport of the LINE Chrome mode: which loopback ports may carry a Chrome with
// LINE's page, the three HTTP requests of a port's DevTools endpoint, and one WebSocket per
// command to a page target. Nothing is kept between calls: every call opens its own connection and
// closes it after its answer, its time-out or its failure.
import { request } from 'node:http';
import WebSocket from 'ws';
import type { LineNotAvailable, LinePageFields, LinePageFound } from '../../shared/line';
import type { Clock } from '../base/clock';

export const LINE_ADAPTER_TIMINGS = {
  /** Before a port scan: a Chrome just asked to open a page needs a moment to list it. */
  scanPauseMs: 800,
  readyPollMs: 250,
  readyDeadlineMs: 4000,
  webSocketCallMs: 5000,
  /** Before the loaded extension is looked up: its background worker starts after the browser. */
  extensionLookupPauseMs: 1800,
  /** Per HTTP request, so that a port that accepts and never answers cannot hold a scan. */
  httpRequestMs: 1500,
} as const;

/** The ports the slots' own Chrome launches get: 9400 to 9449. */
export const LINE_DEBUG_PORT_BASE = 9400;
export const LINE_DEBUG_PORT_COUNT = 50;
const WELL_KNOWN_PORTS = [9222, 9231, 9232];
const MAX_HTTP_BODY_BYTES = 8 * 1024 * 1024;
const MAX_WEBSOCKET_MESSAGE_BYTES = 32 * 1024 * 1024;

export const DEVTOOLS_MESSAGES = {
  noPort: 'LINE Chrome is not available through a debug port yet.',
  noTarget: 'Chrome debug port is available, but the LINE extension page was not found.',
  httpTooLarge: 'Chrome DevTools HTTP answer is too large.',
  httpTimeout: 'Chrome DevTools HTTP request timed out.',
  evaluationFailed: 'Chrome DevTools evaluation failed.',
  evaluationThrew: 'Chrome DevTools evaluation threw an exception.',
  evaluationTimeout: 'Chrome DevTools evaluation timed out.',
  evaluationSocket: 'Chrome DevTools WebSocket connection failed.',
  evaluationNoSocket: 'No WebSocket is available for DevTools probing.',
  commandNoSocket: 'No WebSocket is available for DevTools commands.',
} as const;

/** A target as a port lists it; only these fields are read. */
export interface DevToolsTarget {
  id: string;
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** A found LINE page: the port it was listed on and its target. */
export interface FoundLinePage {
  ok: true;
  controllable: true;
  debugPort: number;
  target: DevToolsTarget;
}

/** What the transport needs of a WebSocket client. */
export interface DevToolsSocket {
  onOpen(listener: () => void): void;
  onMessage(listener: (text: string) => void): void;
  /** A failure, or the connection closing before the answer came. */
  onFailure(listener: () => void): void;
  send(text: string): void;
  close(): void;
}

export type DevToolsSocketFactory = (address: string) => DevToolsSocket;

/** The `ws` client, without compression, with a cap on a message's size. */
export const openWsSocket: DevToolsSocketFactory = (address) => {
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: MAX_WEBSOCKET_MESSAGE_BYTES, followRedirects: false });
  return {
    onOpen: (listener) => void socket.on('open', listener),
    onMessage: (listener) => void socket.on('message', (data: WebSocket.RawData) => listener(rawText(data))),
    onFailure: (listener) => {
      socket.on('error', listener);
      socket.on('close', listener);
    },
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

const rawText = (data: WebSocket.RawData): string =>
  Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');

// ---- ports and targets --------------------------------------------------------------------------

/** A port number from an environment value, or null when it is not a whole number from 1 to 65535. */
export const normalizeDebugPort = (value: string | undefined): number | null => {
  const text = (value ?? '').trim();
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
};

/** The ports to look for LINE on, in order, each once: the two configured ones, the usual ones, the slots' range. */
export const candidateDebugPorts = (env: NodeJS.ProcessEnv): number[] => {
  const configured = [normalizeDebugPort(env.QIV_LINE_CHROME_DEBUG_PORT), normalizeDebugPort(env.QIV_ELECTRON_DEBUG_PORT)];
  const range = Array.from({ length: LINE_DEBUG_PORT_COUNT }, (_, offset) => LINE_DEBUG_PORT_BASE + offset);
  return [...new Set([...configured.filter((port): port is number => port !== null), ...WELL_KNOWN_PORTS, ...range])];
};

const textField = (record: Record<string, unknown>, name: string): string => (typeof record[name] === 'string' ? record[name] : '');

/** A port's target list; anything that is not a list of records fails, a record's missing fields read as empty. */
export const normalizeDevToolsTargets = (body: string): DevToolsTarget[] => {
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new Error('Chrome DevTools target list is not a list.');
  return value
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      id: textField(item, 'id'),
      type: textField(item, 'type'),
      title: textField(item, 'title'),
      url: textField(item, 'url'),
      webSocketDebuggerUrl: textField(item, 'webSocketDebuggerUrl'),
    }));
};

const startsWithIgnoringCase = (text: string, prefix: string): boolean => text.toLowerCase().startsWith(prefix.toLowerCase());

/** A page (or an embedded slot's web view) showing LINE's extension page, with an address for commands. */
export const isLineDebugTarget = (target: DevToolsTarget, extensionUrl: string): boolean =>
  (target.type === 'page' || target.type === 'webview') && startsWithIgnoringCase(target.url, extensionUrl) && target.webSocketDebuggerUrl !== '';

/**
 * Whether a target's command address is the loopback DevTools endpoint of the port that listed it.
 * Whatever a port answers is not trusted further: an address elsewhere would carry page text (and
 * drafts) to another host.
 */
export const isLoopbackDebuggerUrl = (address: string, port: number): boolean => {
  try {
    const url = new URL(address);
    return url.protocol === 'ws:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && Number(url.port) === port;
  } catch {
    return false;
  }
};

const EXTENSION_WORKER = /^chrome-extension:\/\/([a-p]{32})\/background\.js/i;

/** The extension ids of the background workers a port lists, in list order. */
export const loadedExtensionIds = (targets: readonly DevToolsTarget[]): string[] =>
  targets.flatMap((target) => {
    const id = target.type === 'service_worker' ? EXTENSION_WORKER.exec(target.url)?.[1] : undefined;
    return id ? [id.toLowerCase()] : [];
  });

export const pageResult = (found: FoundLinePage): LinePageFields => ({
  ok: true,
  controllable: true,
  debugPort: found.debugPort,
  targetId: found.target.id,
  title: found.target.title,
  url: found.target.url,
});

// ---- the transport ------------------------------------------------------------------------------

export interface DevToolsTransportOptions {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The ports a scan tries, in order. */
  ports(): readonly number[];
  /** The WebSocket client; null where the host has none. */
  openSocket: DevToolsSocketFactory | null;
  /** LINE's extension page; a test hands in its stand-in's. */
  extensionUrl: string;
  /** The id a port's extension workers are searched for first. */
  extensionId: string;
}

export interface DevToolsTransport {
  cdpJson(port: number, path: string, method?: 'GET' | 'PUT'): Promise<string>;
  cdpEvaluate(address: string, expression: string): Promise<unknown>;
  cdpCommand(address: string, method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  findDebugPortForUrl(prefix: string): Promise<number | null>;
  waitForDebugPort(port: number): Promise<boolean>;
  findLoadedLineExtensionId(port: number): Promise<string>;
  openLineExtensionPage(port: number): Promise<string>;
  findLinePage(): Promise<FoundLinePage | LineNotAvailable>;
  readLinePage(expression: string): Promise<LinePageFound | LineNotAvailable>;
  pause(ms: number): Promise<void>;
}

interface CallTexts {
  noSocket: string;
  timeout: string;
  socket: string;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** A message as a record: an empty message reads as an empty record, one that is not JSON as nothing. */
const parseMessage = (text: string): Record<string, unknown> | null => {
  if (text === '') return {};
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return null;
  }
};

const errorMessageOf = (answer: Record<string, unknown>, fallback: string): string | null => {
  if (!('error' in answer)) return null;
  const message = asRecord(answer.error)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
};

export const createDevToolsTransport = (options: DevToolsTransportOptions): DevToolsTransport => {
  const { clock } = options;
  const timings = LINE_ADAPTER_TIMINGS;

  const pause = (ms: number): Promise<void> => new Promise((resolve) => void clock.setTimeout(resolve, ms));

  const cdpJson: DevToolsTransport['cdpJson'] = (port, path, method = 'GET') =>
    new Promise((resolve, reject) => {
      let settled = false;
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        outcome();
      };
      const call = request({ host: '127.0.0.1', port, path, method, agent: false }, (response) => {
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_HTTP_BODY_BYTES) {
            finish(() => reject(new Error(DEVTOOLS_MESSAGES.httpTooLarge)));
            call.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          const status = response.statusCode ?? 0;
          finish(() => (status >= 400 ? reject(new Error(`Chrome DevTools HTTP ${status}: ${body}`)) : resolve(body)));
        });
        response.on('error', (error) => finish(() => reject(error)));
      });
      const timer = clock.setTimeout(() => {
        finish(() => reject(new Error(DEVTOOLS_MESSAGES.httpTimeout)));
        call.destroy();
      }, timings.httpRequestMs);
      call.on('error', (error) => finish(() => reject(error)));
      call.end();
    });

  const listTargets = async (port: number): Promise<DevToolsTarget[]> => normalizeDevToolsTargets(await cdpJson(port, '/json/list'));

  /** One request with id 1 on a fresh socket; the answer with id 1, whatever came before it. */
  const callOnce = (address: string, message: Record<string, unknown>, texts: CallTexts): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const open = options.openSocket;
      if (!open) {
        reject(new Error(texts.noSocket));
        return;
      }
      let settled = false;
      let socket: DevToolsSocket | null = null;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        try {
          socket?.close();
        } catch {
          // A socket that cannot close is let go; the call has its outcome.
        }
        outcome();
      };
      const timer = clock.setTimeout(() => finish(() => reject(new Error(texts.timeout))), timings.webSocketCallMs);
      try {
        socket = open(address);
      } catch {
        finish(() => reject(new Error(texts.socket)));
        return;
      }
      const opened = socket;
      opened.onOpen(() => opened.send(JSON.stringify({ id: 1, ...message })));
      opened.onMessage((text) => {
        const answer = parseMessage(text);
        if (answer?.id === 1) finish(() => resolve(answer));
      });
      opened.onFailure(() => finish(() => reject(new Error(texts.socket))));
    });

  const cdpEvaluate: DevToolsTransport['cdpEvaluate'] = async (address, expression) => {
    const answer = await callOnce(
      address,
      { method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } },
      { noSocket: DEVTOOLS_MESSAGES.evaluationNoSocket, timeout: DEVTOOLS_MESSAGES.evaluationTimeout, socket: DEVTOOLS_MESSAGES.evaluationSocket },
    );
    const failure = errorMessageOf(answer, DEVTOOLS_MESSAGES.evaluationFailed);
    if (failure !== null) throw new Error(failure);
    const result = asRecord(answer.result);
    if (result && 'exceptionDetails' in result) {
      const text = asRecord(result.exceptionDetails)?.text;
      throw new Error(typeof text === 'string' && text !== '' ? text : DEVTOOLS_MESSAGES.evaluationThrew);
    }
    return asRecord(result?.result)?.value;
  };

  const cdpCommand: DevToolsTransport['cdpCommand'] = async (address, method, params = {}) => {
    const answer = await callOnce(
      address,
      { method, params },
      {
        noSocket: DEVTOOLS_MESSAGES.commandNoSocket,
        timeout: `Chrome DevTools command timed out: ${method}`,
        socket: `Chrome DevTools WebSocket command failed: ${method}`,
      },
    );
    const failure = errorMessageOf(answer, `Chrome DevTools command failed: ${method}`);
    if (failure !== null) throw new Error(failure);
    return asRecord(answer.result) ?? {};
  };

  const findDebugPortForUrl: DevToolsTransport['findDebugPortForUrl'] = async (prefix) => {
    await pause(timings.scanPauseMs);
    for (const port of options.ports()) {
      try {
        if ((await listTargets(port)).some((target) => startsWithIgnoringCase(target.url, prefix))) return port;
      } catch {
        // Nothing listening, an HTTP failure or a list that is no list: the next port.
      }
    }
    return null;
  };

  const waitForDebugPort: DevToolsTransport['waitForDebugPort'] = async (port) => {
    const start = clock.now();
    for (;;) {
      try {
        await cdpJson(port, '/json/version');
        await listTargets(port);
        return true;
      } catch {
        if (clock.now() - start >= timings.readyDeadlineMs) return false;
        await pause(timings.readyPollMs);
      }
    }
  };

  const findLoadedLineExtensionId: DevToolsTransport['findLoadedLineExtensionId'] = async (port) => {
    const ids = loadedExtensionIds(await listTargets(port));
    return ids.includes(options.extensionId) ? options.extensionId : (ids[0] ?? '');
  };

  const openLineExtensionPage: DevToolsTransport['openLineExtensionPage'] = async (port) => {
    await pause(timings.extensionLookupPauseMs);
    const id = await findLoadedLineExtensionId(port);
    if (id === '') return '';
    await cdpJson(port, `/json/new?chrome-extension://${id}/index.html`, 'PUT');
    return id;
  };

  const findLinePage: DevToolsTransport['findLinePage'] = async () => {
    const port = await findDebugPortForUrl(options.extensionUrl);
    if (port === null) return { ok: false, controllable: false, message: DEVTOOLS_MESSAGES.noPort };
    const target = (await listTargets(port)).find(
      (candidate) => isLineDebugTarget(candidate, options.extensionUrl) && isLoopbackDebuggerUrl(candidate.webSocketDebuggerUrl, port),
    );
    if (!target) return { ok: false, controllable: true, debugPort: port, message: DEVTOOLS_MESSAGES.noTarget };
    return { ok: true, controllable: true, debugPort: port, target };
  };

  const readLinePage: DevToolsTransport['readLinePage'] = async (expression) => {
    const found = await findLinePage();
    if (!found.ok) return found;
    return { ...pageResult(found), state: await cdpEvaluate(found.target.webSocketDebuggerUrl, expression) };
  };

  return {
    cdpJson,
    cdpEvaluate,
    cdpCommand,
    findDebugPortForUrl,
    waitForDebugPort,
    findLoadedLineExtensionId,
    openLineExtensionPage,
    findLinePage,
    readLinePage,
    pause,
  };
};
