// A stand-in of the signal-cli 0.14.6 daemon (the maker's history build included): its health
// check, JSON-RPC 2.0 with every method the client calls, and the event stream, on a loopback HTTP
// server. Linked accounts and their lists live in memory; every call is recorded; a test can script
// any method's or endpoint's answer and push notifications. The same server runs inside a test or,
// started through the fake Java launcher, as the client's own child process; either way it is
// steered through the control routes under "/stand-in/".
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// ---- records ------------------------------------------------------------------------------------------

export const SIGNAL_CLI_METHODS = [
  'listAccounts',
  'listContacts',
  'listGroups',
  'listDevices',
  'listStickerPacks',
  'send',
  'remoteDelete',
  'sendReaction',
  'sendPinMessage',
  'sendUnpinMessage',
  'sendReceipt',
  'sendTyping',
  'updateContact',
  'updateGroup',
  'deleteLocalAccountData',
  'getAttachment',
  'getSticker',
  'getHistoryAttachment',
  'startLink',
  'finishLink',
] as const;

export type SignalCliMethod = (typeof SIGNAL_CLI_METHODS)[number];

/** What a script answers for: one JSON-RPC method, or the health check or the event stream. */
export type DaemonTarget = SignalCliMethod | '/api/v1/check' | '/api/v1/events';

/**
 * A scripted answer. `result` or `error` replace a method's own answer; `status` (with `body`)
 * answers a bare HTTP status; `body` alone answers that text with 200 (say, text that is not
 * JSON); `drop` cuts the connection; `exit` ends the daemon instead of answering. `delayMs` alone
 * holds the request that long and then lets the daemon answer as usual.
 */
export interface DaemonReply {
  result?: unknown;
  error?: { code?: number; message?: string };
  status?: number;
  body?: string;
  delayMs?: number;
  drop?: boolean;
  exit?: number;
}

export interface DaemonScript {
  target: DaemonTarget;
  reply: DaemonReply;
  /** How many requests it answers; absent: every one until the scripts are cleared. */
  times?: number;
}

/** One JSON-RPC request as the daemon received it. */
export interface DaemonCall {
  method: string;
  params: unknown;
  id: unknown;
  jsonrpc: unknown;
  contentType: string;
  receivedAt: number;
}

export interface DaemonRecord {
  calls: DaemonCall[];
  /** Requests of the health check so far. */
  checks: number;
  /** Event-stream connections so far, and how many are open now. */
  eventConnections: number;
  openEventStreams: number;
}

/** What the daemon holds, per linked account number where a record says so. Records are signal-cli's own shapes. */
export interface SignalCliDaemonState {
  accounts: string[];
  contacts: Record<string, Record<string, unknown>[]>;
  groups: Record<string, Record<string, unknown>[]>;
  devices: Record<string, Record<string, unknown>[]>;
  stickerPacks: Record<string, Record<string, unknown>[]>;
  /** Base64 file data by attachment id, by "<pack id>:<sticker id>" and by "history:" id. */
  files: Record<string, string>;
  /** The account a finished link adds, and the `history` its answer carries (none: the stock build). */
  link: { number: string; history?: Record<string, unknown> };
}

export const STAND_IN_ACCOUNT = '+15550001234';
export const STAND_IN_CONTACT_UUID = '1f0c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
export const STAND_IN_GROUP_ID = 'c3RhbmQtaW4gZ3JvdXAgaWQgb2YgMzIgYnl0ZXMhIQ==';
export const STAND_IN_PACK_ID = '0123456789abcdef0123456789abcdef';
export const STAND_IN_ATTACHMENT_ID = 'Yf3l0s9dQ2u8.png';

/** The daemon's notification of one received envelope, as `control.notify` takes it. */
export const receiveNotification = (envelope: Record<string, unknown>, account = STAND_IN_ACCOUNT) => ({
  jsonrpc: '2.0',
  method: 'receive',
  params: { account, envelope },
});

export const defaultDaemonState = (): SignalCliDaemonState => ({
  accounts: [STAND_IN_ACCOUNT],
  contacts: {
    [STAND_IN_ACCOUNT]: [
      {
        number: '+15550002222',
        uuid: STAND_IN_CONTACT_UUID,
        username: 'ada.01',
        name: 'Ada',
        isBlocked: false,
        messageExpirationTime: 0,
        profile: { name: 'Ada L.' },
      },
      {
        number: '+15550003333',
        uuid: null,
        username: null,
        name: '',
        isBlocked: true,
        messageExpirationTime: 3600,
        profile: null,
        unregistered: false,
      },
    ],
  },
  groups: {
    [STAND_IN_ACCOUNT]: [
      {
        id: STAND_IN_GROUP_ID,
        name: 'Stand-in group',
        description: 'For tests',
        isMember: true,
        isBlocked: false,
        members: [{ number: STAND_IN_ACCOUNT }, { uuid: STAND_IN_CONTACT_UUID }],
        messageExpirationTime: 0,
      },
    ],
  },
  devices: {
    [STAND_IN_ACCOUNT]: [
      { id: 1, name: 'Phone', createdTimestamp: 1_700_000_000_000, lastSeenTimestamp: 1_700_000_100_000 },
      { id: 2, name: 'QIV Tovra', createdTimestamp: 1_700_000_200_000, lastSeenTimestamp: 1_700_000_300_000 },
    ],
  },
  stickerPacks: {
    [STAND_IN_ACCOUNT]: [
      {
        packId: STAND_IN_PACK_ID,
        title: 'Stand-in stickers',
        author: 'Tests',
        installed: true,
        url: '',
        stickers: [
          { id: 0, emoji: '🙂' },
          { id: 1, emoji: '🎉' },
        ],
      },
      { packId: 'fedcba9876543210fedcba9876543210', title: 'Not installed', author: 'Tests', installed: false, stickers: [] },
    ],
  },
  files: {
    [STAND_IN_ATTACHMENT_ID]: Buffer.from('stand-in attachment').toString('base64'),
    [`${STAND_IN_PACK_ID}:0`]: Buffer.from('stand-in sticker').toString('base64'),
    'history:1': Buffer.from('stand-in history attachment').toString('base64'),
  },
  link: { number: '+15550009999' },
});

// ---- launches as a program --------------------------------------------------------------------------

/** Read by each launch from the data directory, when present. */
export const LAUNCH_SCRIPT_FILE = 'stand-in-launch.json';
/** One JSON line per launch, appended to in the data directory. */
export const LAUNCH_RECORD_FILE = 'stand-in-launches.jsonl';

export interface LaunchScript {
  scripts?: DaemonScript[];
  state?: Partial<SignalCliDaemonState>;
  /** Ends the launch at once with this exit code, before it listens. */
  exitAtStart?: number;
}

export interface LaunchRecord {
  pid: number;
  /** The address it serves on; null for a launch that ended before listening. */
  url: string | null;
  args: string[];
  cwd: string;
  /** The launch's environment variables whose names begin with QIV_. */
  qivEnvironment: Record<string, string>;
}

// ---- methods --------------------------------------------------------------------------------------------

type Params = Record<string, unknown>;

const INVALID_PARAMS = -32602;
const INTERNAL_ERROR = -32603;

/** A method's refusal, answered as a JSON-RPC error with its code. */
const fail = (message: string, code = INVALID_PARAMS): never => {
  throw Object.assign(new Error(message), { rpcCode: code });
};

const rpcCodeOf = (error: unknown): number => {
  const code = (error as { rpcCode?: unknown } | null)?.rpcCode;
  return typeof code === 'number' ? code : INTERNAL_ERROR;
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isTimestamp = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value > 0;

interface MethodContext {
  state: SignalCliDaemonState;
  nextTimestamp(): number;
  /** The device link URI that the last `startLink` gave. */
  pendingLink: { uri: string | null };
}

const accountOf = (params: Params, { state }: MethodContext): string => {
  if (!isText(params.account)) fail('Missing account parameter');
  const account = params.account as string;
  if (!state.accounts.includes(account)) fail('Specified account does not exist', -1);
  return account;
};

// signal-cli takes a conversation either as a list of recipients or as one group of the account.
const conversationOf = (params: Params, account: string, { state }: MethodContext): string[] => {
  const hasGroup = params.groupId !== undefined;
  const hasRecipients = params.recipient !== undefined;
  if (hasGroup === hasRecipients) fail('Exactly one of recipient and groupId is required');
  if (hasGroup) {
    if (!(state.groups[account] ?? []).some((group) => group.id === params.groupId)) fail('Group not found', -1);
    return [];
  }
  if (!Array.isArray(params.recipient) || params.recipient.length === 0 || !params.recipient.every(isText)) fail('Invalid recipient list');
  return params.recipient as string[];
};

const sendResult = (context: MethodContext, recipients: string[]) => ({
  timestamp: context.nextTimestamp(),
  results: recipients.map((recipient) => ({ recipientAddress: { number: recipient }, type: 'SUCCESS' })),
});

const targetOf = (params: Params): void => {
  if (!isText(params.targetAuthor)) fail('Missing targetAuthor');
  if (!isTimestamp(params.targetTimestamp)) fail('Invalid targetTimestamp');
};

const fileOf = (context: MethodContext, key: string, missing: string): { data: string } => {
  const data = context.state.files[key];
  if (data === undefined) fail(missing, -1);
  return { data: data as string };
};

const listFor =
  (pick: (state: SignalCliDaemonState) => Record<string, Record<string, unknown>[]>) =>
  (params: Params, context: MethodContext): unknown =>
    pick(context.state)[accountOf(params, context)] ?? [];

const METHODS: Record<SignalCliMethod, (params: Params, context: MethodContext) => unknown> = {
  listAccounts: (_params, { state }) => state.accounts.map((number) => ({ number })),
  listContacts: listFor((state) => state.contacts),
  listGroups: listFor((state) => state.groups),
  listDevices: listFor((state) => state.devices),
  listStickerPacks: listFor((state) => state.stickerPacks),
  send: (params, context) => {
    const account = accountOf(params, context);
    const recipients = conversationOf(params, account, context);
    const attachments = params.attachments === undefined ? [] : params.attachments;
    if (!Array.isArray(attachments) || !attachments.every(isText)) fail('Invalid attachments');
    if (params.message !== undefined && typeof params.message !== 'string') fail('Invalid message');
    if (params.sticker !== undefined && !/^[0-9a-f]{32,64}:\d+$/.test(String(params.sticker))) fail('Invalid sticker');
    if (params.editTimestamp !== undefined && !isTimestamp(params.editTimestamp)) fail('Invalid editTimestamp');
    if (params.quoteTimestamp !== undefined && (!isTimestamp(params.quoteTimestamp) || !isText(params.quoteAuthor))) fail('Invalid quote');
    if (!params.message && (attachments as unknown[]).length === 0 && params.sticker === undefined) fail('No message given');
    return sendResult(context, recipients);
  },
  remoteDelete: (params, context) => {
    const recipients = conversationOf(params, accountOf(params, context), context);
    if (!isTimestamp(params.targetTimestamp)) fail('Invalid targetTimestamp');
    return sendResult(context, recipients);
  },
  sendReaction: (params, context) => {
    const recipients = conversationOf(params, accountOf(params, context), context);
    if (!isText(params.emoji)) fail('Missing emoji');
    targetOf(params);
    if (params.remove !== undefined && typeof params.remove !== 'boolean') fail('Invalid remove');
    return sendResult(context, recipients);
  },
  sendPinMessage: (params, context) => {
    const recipients = conversationOf(params, accountOf(params, context), context);
    targetOf(params);
    if (!Number.isInteger(params.pinDuration) || (params.pinDuration as number) < -1) fail('Invalid pinDuration');
    return sendResult(context, recipients);
  },
  sendUnpinMessage: (params, context) => {
    const recipients = conversationOf(params, accountOf(params, context), context);
    targetOf(params);
    return sendResult(context, recipients);
  },
  sendReceipt: (params, context) => {
    accountOf(params, context);
    if (!isText(params.recipient)) fail('Invalid recipient');
    if (!isTimestamp(params.targetTimestamp)) fail('Invalid targetTimestamp');
    if (params.type !== 'read' && params.type !== 'viewed') fail('Invalid receipt type');
    return sendResult(context, [params.recipient as string]);
  },
  sendTyping: (params, context) => {
    conversationOf(params, accountOf(params, context), context);
    if (params.stop !== undefined && typeof params.stop !== 'boolean') fail('Invalid stop');
    return {};
  },
  updateContact: (params, context) => {
    const account = accountOf(params, context);
    if (!isText(params.recipient)) fail('Invalid recipient');
    if (!Number.isInteger(params.expiration) || (params.expiration as number) < 0) fail('Invalid expiration');
    const contact = (context.state.contacts[account] ?? []).find((entry) => [entry.number, entry.uuid].includes(params.recipient));
    if (contact) contact.messageExpirationTime = params.expiration;
    return {};
  },
  updateGroup: (params, context) => {
    const account = accountOf(params, context);
    const group = (context.state.groups[account] ?? []).find((entry) => entry.id === params.groupId);
    if (!group) fail('Group not found', -1);
    if (!Number.isInteger(params.expiration) || (params.expiration as number) < 0) fail('Invalid expiration');
    (group as Record<string, unknown>).messageExpirationTime = params.expiration;
    return { groupId: params.groupId, timestamp: context.nextTimestamp() };
  },
  deleteLocalAccountData: (params, context) => {
    const account = accountOf(params, context);
    if (params.ignoreRegistered !== true) fail('Account is still registered', -1);
    const { state } = context;
    state.accounts = state.accounts.filter((number) => number !== account);
    for (const lists of [state.contacts, state.groups, state.devices, state.stickerPacks]) delete lists[account];
    return {};
  },
  getAttachment: (params, context) => {
    const account = accountOf(params, context);
    if (!isText(params.id)) fail('Missing id');
    if ((params.recipient === undefined) === (params.groupId === undefined)) fail('Exactly one of recipient and groupId is required');
    if (params.groupId !== undefined && !(context.state.groups[account] ?? []).some((group) => group.id === params.groupId))
      fail('Group not found', -1);
    return fileOf(context, params.id as string, 'Attachment not found');
  },
  getSticker: (params, context) => {
    accountOf(params, context);
    if (!isText(params.packId) || !Number.isInteger(params.stickerId)) fail('Invalid sticker');
    return fileOf(context, `${params.packId}:${params.stickerId}`, 'Sticker not found');
  },
  getHistoryAttachment: (params, context) => {
    accountOf(params, context);
    if (!isText(params.id) || !(params.id as string).startsWith('history:')) fail('Invalid history attachment id');
    return fileOf(context, params.id as string, 'History attachment not found');
  },
  startLink: (_params, context) => {
    const uri = `sgnl://linkdevice?uuid=${encodeURIComponent(`stand-in-${context.nextTimestamp()}`)}&pub_key=${encodeURIComponent('BStandInPublicKey')}`;
    context.pendingLink.uri = uri;
    return { deviceLinkUri: uri };
  },
  finishLink: (params, context) => {
    if (!isText(params.deviceLinkUri) || params.deviceLinkUri !== context.pendingLink.uri) fail('Device link URI is invalid or expired', -1);
    if (typeof params.deviceName !== 'string') fail('Missing deviceName');
    context.pendingLink.uri = null;
    const { state } = context;
    if (!state.accounts.includes(state.link.number)) state.accounts.push(state.link.number);
    return { number: state.link.number, ...(state.link.history ? { history: state.link.history } : {}) };
  },
};

const isMethod = (value: unknown): value is SignalCliMethod => (SIGNAL_CLI_METHODS as readonly unknown[]).includes(value);

// ---- the server -----------------------------------------------------------------------------------------

export interface SignalCliDaemonOptions {
  /** 127.0.0.1 (default), localhost or ::1. */
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  state?: SignalCliDaemonState;
  scripts?: DaemonScript[];
  /** What a scripted or requested exit does; in a test's own process it closes the server. */
  onExit?: (code: number) => void;
}

export interface SignalCliDaemon {
  /** "http://<host>:<port>", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly control: SignalCliDaemonControl;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;

const readBody = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) request.destroy(new Error('Request body too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

const sendJson = (response: ServerResponse, status: number, value: unknown): void => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
};

const urlHost = (host: string): string => (host.includes(':') ? `[${host}]` : host);

export const startSignalCliDaemon = async (options: SignalCliDaemonOptions = {}): Promise<SignalCliDaemon> => {
  const host = options.host ?? '127.0.0.1';
  const context: MethodContext = {
    state: options.state ?? defaultDaemonState(),
    nextTimestamp: (() => {
      let last = 0;
      return () => (last = Math.max(Date.now(), last + 1));
    })(),
    pendingLink: { uri: null },
  };
  let scripts: DaemonScript[] = [...(options.scripts ?? [])];
  const record: Omit<DaemonRecord, 'openEventStreams'> = { calls: [], checks: 0, eventConnections: 0 };
  const streams = new Set<ServerResponse>();
  const queued: string[] = [];
  const sockets = new Set<Socket>();
  const holds = new Set<NodeJS.Timeout>();

  const takeScript = (target: DaemonTarget): DaemonReply | null => {
    const script = scripts.find((entry) => entry.target === target);
    if (!script) return null;
    if (script.times !== undefined) {
      script.times -= 1;
      if (script.times <= 0) scripts = scripts.filter((entry) => entry !== script);
    }
    return script.reply;
  };

  const hold = (request: IncomingMessage, ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        holds.delete(timer);
        resolve(!request.socket.destroyed);
      }, ms);
      holds.add(timer);
      request.socket.once('close', () => {
        clearTimeout(timer);
        holds.delete(timer);
        resolve(false);
      });
    });

  /** Applies a script's bare-HTTP parts; true when it answered (or cut) the request. */
  const answerScripted = (request: IncomingMessage, response: ServerResponse, reply: DaemonReply): boolean => {
    if (reply.exit !== undefined) {
      request.socket.destroy();
      exit(reply.exit);
      return true;
    }
    if (reply.drop) {
      request.socket.destroy();
      return true;
    }
    if (reply.status !== undefined || reply.body !== undefined) {
      response.writeHead(reply.status ?? 200, { 'content-type': 'text/plain' });
      response.end(reply.body ?? '');
      return true;
    }
    return false;
  };

  const writeEvent = (text: string): void => {
    if (streams.size === 0) queued.push(text);
    for (const stream of streams) stream.write(text);
  };

  const rpc = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const payload = parseJson(await readBody(request));
    if (!isRecord(payload)) return sendJson(response, 200, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    const { method, id } = payload;
    record.calls.push({
      method: String(method),
      params: payload.params,
      id,
      jsonrpc: payload.jsonrpc,
      contentType: request.headers['content-type'] ?? '',
      receivedAt: Date.now(),
    });
    const reply = isMethod(method) ? takeScript(method) : null;
    if (reply?.delayMs !== undefined && !(await hold(request, reply.delayMs))) return;
    if (reply && answerScripted(request, response, reply)) return;
    if (reply?.error) return sendJson(response, 200, { jsonrpc: '2.0', id, error: reply.error });
    if (reply && 'result' in reply) return sendJson(response, 200, { jsonrpc: '2.0', id, result: reply.result });
    if (payload.jsonrpc !== '2.0' || typeof id !== 'string') {
      return sendJson(response, 200, { jsonrpc: '2.0', id: id ?? null, error: { code: -32600, message: 'Invalid request' } });
    }
    if (!isMethod(method)) return sendJson(response, 200, { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } });
    if (payload.params !== undefined && !isRecord(payload.params))
      return sendJson(response, 200, { jsonrpc: '2.0', id, error: { code: INVALID_PARAMS, message: 'Invalid params' } });
    try {
      sendJson(response, 200, { jsonrpc: '2.0', id, result: METHODS[method]((payload.params ?? {}) as Params, context) });
    } catch (error) {
      sendJson(response, 200, {
        jsonrpc: '2.0',
        id,
        error: { code: rpcCodeOf(error), message: error instanceof Error ? error.message : String(error) },
      });
    }
  };

  const check = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    record.checks += 1;
    const reply = takeScript('/api/v1/check');
    if (reply?.delayMs !== undefined && !(await hold(request, reply.delayMs))) return;
    if (reply && answerScripted(request, response, reply)) return;
    response.writeHead(200);
    response.end();
  };

  // signal-cli receives messages only while a client listens ("on-connection"), so what arrives
  // before the first connection waits for it.
  const events = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    record.eventConnections += 1;
    const reply = takeScript('/api/v1/events');
    if (reply?.delayMs !== undefined && !(await hold(request, reply.delayMs))) return;
    if (reply && answerScripted(request, response, reply)) return;
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    response.flushHeaders();
    streams.add(response);
    response.on('close', () => streams.delete(response));
    for (const text of queued.splice(0)) response.write(text);
  };

  const endEvents = (drop: boolean): void => {
    for (const stream of streams) {
      if (drop) stream.socket?.destroy();
      else stream.end();
    }
    streams.clear();
  };

  const controlRoutes: Record<string, (body: Record<string, unknown>) => unknown> = {
    'POST /stand-in/script': (body) => void scripts.push(body as unknown as DaemonScript),
    'POST /stand-in/clear-scripts': () => void (scripts = []),
    'GET /stand-in/record': (): DaemonRecord => ({ ...record, openEventStreams: streams.size }),
    'GET /stand-in/state': () => context.state,
    'POST /stand-in/state': (body) => void Object.assign(context.state, body),
    'POST /stand-in/notify': (body) => writeEvent(`event:receive\ndata:${JSON.stringify(body.notification)}\n\n`),
    'POST /stand-in/raw': (body) => {
      for (const chunk of Array.isArray(body.chunks) ? body.chunks : []) writeEvent(String(chunk));
    },
    'POST /stand-in/end-events': (body) => endEvents(body.drop === true),
  };

  const control = async (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> => {
    const body = parseJson(await readBody(request));
    if (path === '/stand-in/exit') {
      response.on('finish', () => exit(Number((body as { code?: unknown } | undefined)?.code ?? 0)));
      return sendJson(response, 200, { ok: true });
    }
    const route = controlRoutes[`${request.method} ${path}`];
    if (!route) return sendJson(response, 404, { error: 'not_found' });
    sendJson(response, 200, { ok: true, value: route(isRecord(body) ? body : {}) ?? null });
  };

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const route =
      request.method === 'GET' && path === '/api/v1/check'
        ? check(request, response)
        : request.method === 'GET' && path === '/api/v1/events'
          ? events(request, response)
          : request.method === 'POST' && path === '/api/v1/rpc'
            ? rpc(request, response)
            : path.startsWith('/stand-in/')
              ? control(request, response, path)
              : Promise.resolve(sendJson(response, 404, { error: 'not_found' }));
    route.catch(() => request.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const close = (): Promise<void> =>
    new Promise((resolve) => {
      for (const timer of holds) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });

  const exit = (code: number): void => {
    if (options.onExit) options.onExit(code);
    else void close();
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${urlHost(host)}:${port}`;
  return { url, port, control: signalCliDaemonControl(url), close };
};

// ---- steering from a test -------------------------------------------------------------------------------

export interface SignalCliDaemonControl {
  script(target: DaemonTarget, reply: DaemonReply, times?: number): Promise<void>;
  clearScripts(): Promise<void>;
  record(): Promise<DaemonRecord>;
  state(): Promise<SignalCliDaemonState>;
  patchState(patch: Partial<SignalCliDaemonState>): Promise<void>;
  /** Sends one notification as a "receive" event, or keeps it until a client listens. */
  notify(notification: unknown): Promise<void>;
  /** Writes each text as it is to the open event streams (or keeps it until one opens). */
  writeRaw(chunks: string[]): Promise<void>;
  /** Ends every open event stream, or with `drop` cuts its connection. */
  endEvents(options?: { drop?: boolean }): Promise<void>;
  /** Ends the daemon once it has answered this request. */
  exit(code?: number): Promise<void>;
}

export const signalCliDaemonControl = (url: string): SignalCliDaemonControl => {
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${url}/stand-in/${path}`, {
      method,
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`Stand-in control ${path} answered ${response.status}`);
    return ((await response.json()) as { value?: unknown }).value;
  };
  return {
    script: async (target, reply, times) => void (await call('POST', 'script', { target, reply, ...(times === undefined ? {} : { times }) })),
    clearScripts: async () => void (await call('POST', 'clear-scripts', {})),
    record: async () => (await call('GET', 'record')) as DaemonRecord,
    state: async () => (await call('GET', 'state')) as SignalCliDaemonState,
    patchState: async (patch) => void (await call('POST', 'state', patch)),
    notify: async (notification) => void (await call('POST', 'notify', { notification })),
    writeRaw: async (chunks) => void (await call('POST', 'raw', { chunks })),
    endEvents: async (options = {}) => void (await call('POST', 'end-events', options)),
    exit: async (code = 0) => void (await call('POST', 'exit', { code })),
  };
};
