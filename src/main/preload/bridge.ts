import type { BridgeOperation, QivTovraNative, ReplyEnvelope } from '../../shared/channels';
import { BRIDGE_OPERATIONS } from '../../shared/channels';

// The bridge code is written against this small ipc shape so that the very same code runs over
// Electron's ipcRenderer in the app and over page bindings in the browser tests.
export type IpcListener = (event: unknown, ...args: unknown[]) => void;

export interface IpcLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
  getMaxListeners?(): number;
  setMaxListeners?(count: number): unknown;
}

export type BridgeRequest = (...args: unknown[]) => Promise<unknown>;
export type BridgeListener = (callback: unknown) => () => void;
export type BridgeObject = Record<string, BridgeRequest | BridgeListener>;

export interface BridgeLog {
  error(message: string, error: unknown): void;
}

const MIN_LISTENER_THRESHOLD = 100;

const isEnvelope = (reply: unknown): reply is ReplyEnvelope =>
  typeof reply === 'object' && reply !== null && typeof (reply as { ok?: unknown }).ok === 'boolean';

/** Turns the host's reply envelope back into a value, or an Error carrying exactly the host's message. */
export const unwrapReply = (reply: unknown): unknown => {
  if (!isEnvelope(reply)) throw new Error('Malformed reply from the host');
  if (reply.ok) return reply.value;
  throw new Error(typeof reply.message === 'string' ? reply.message : 'Request failed');
};

const raiseListenerThreshold = (ipc: IpcLike): void => {
  // 0 means unlimited to Node's event emitters; keep that or any higher setting.
  const current = ipc.getMaxListeners?.() ?? 0;
  if (current !== 0 && current < MIN_LISTENER_THRESHOLD) ipc.setMaxListeners?.(MIN_LISTENER_THRESHOLD);
};

const noop = (): void => {};

const subscribe =
  (ipc: IpcLike, operation: Extract<BridgeOperation, { kind: 'listener' }>, log: BridgeLog): BridgeListener =>
  (callback) => {
    if (typeof callback !== 'function') return noop;
    const wrapper: IpcListener = (_event, payload) => {
      try {
        if (operation.payload === 'none') callback();
        else callback(payload);
      } catch (error) {
        // One page listener must never keep a push from the others on the same channel.
        log.error(`Listener of ${operation.channel} failed`, error);
      }
    };
    ipc.on(operation.channel, wrapper);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.removeListener(operation.channel, wrapper);
    };
  };

const relay =
  (ipc: IpcLike, operation: Extract<BridgeOperation, { kind: 'request' }>): BridgeRequest =>
  async (...args) =>
    unwrapReply(await ipc.invoke(operation.channel, ...operation.coerce(args)));

export const createBridgeObject = (operations: readonly BridgeOperation[], ipc: IpcLike, log: BridgeLog): BridgeObject => {
  raiseListenerThreshold(ipc);
  const bridge: BridgeObject = {};
  for (const operation of operations) {
    bridge[operation.name] = operation.kind === 'request' ? relay(ipc, operation) : subscribe(ipc, operation, log);
  }
  return Object.freeze(bridge);
};

/** `qivTovraNative`: one function for each operation of the table, which is what its type says. */
export const createNativeBridge = (ipc: IpcLike, log: BridgeLog): QivTovraNative =>
  createBridgeObject(BRIDGE_OPERATIONS, ipc, log) as unknown as QivTovraNative;
