import { createBridgeObject, createNativeBridge } from '../../src/main/preload/bridge';
import { OVERLAY_OPERATIONS } from '../../src/shared/channels';
import type { IpcLike, IpcListener } from '../../src/main/preload/bridge';

/** The page binding that carries an invoke to the host handlers in the test's process. */
export const INVOKE_BINDING = '__qivTovraInvoke';
/** The page function through which the test's process delivers a host push. */
export const PUSH_FUNCTION = '__qivTovraPush';
/** The binding that carries the screenshot overlay stand-in's invokes to the host handlers. */
export const OVERLAY_INVOKE_BINDING = '__qivTovraOverlayInvoke';

export type PushDelivery = (channel: string, payload: unknown, hasPayload: boolean) => void;

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

// Stands in for the event Electron hands to renderer listeners; the bridge never reads it.
const PUSH_EVENT = Object.freeze({});

/** An ipc over the page binding, with the listener bookkeeping ipcRenderer would do. */
const createBindingIpc = (findInvoke: () => unknown): IpcLike & { deliver: PushDelivery } => {
  const listeners = new Map<string, IpcListener[]>();
  return {
    invoke: (channel, ...args) => {
      const invoke = findInvoke();
      if (typeof invoke !== 'function') return Promise.reject(new Error('The host binding is not installed'));
      return (invoke as Invoke)(channel, ...args);
    },
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel, listener) => {
      const current = listeners.get(channel) ?? [];
      const index = current.lastIndexOf(listener);
      if (index >= 0)
        listeners.set(
          channel,
          current.filter((_, position) => position !== index),
        );
    },
    deliver: (channel, payload, hasPayload) => {
      for (const listener of listeners.get(channel) ?? []) {
        if (hasPayload) listener(PUSH_EVENT, payload);
        else listener(PUSH_EVENT);
      }
    },
  };
};

const defineFixed = (scope: object, name: string, value: unknown): void => {
  Object.defineProperty(scope, name, { value, writable: false, configurable: false, enumerable: false });
};

/** Publishes `qivTovraNative` the way the preload does, built by the same bridge code. */
export const installBridgeClient = (scope: Window): void => {
  // The preload runs in the main frame only; embedded frames get no bridge there either.
  if (scope !== scope.top) return;
  const ipc = createBindingIpc(() => (scope as unknown as Record<string, unknown>)[INVOKE_BINDING]);
  defineFixed(scope, PUSH_FUNCTION, ipc.deliver);
  defineFixed(scope, 'qivTovraNative', createNativeBridge(ipc, { error: (message, error) => console.error(message, error) }));
};

/**
 * Publishes `qivScreenshotOverlay` the way the overlay window's preload does, in the overlay
 * stand-in's frames only, the pages under `overlayBase`.
 */
export const installOverlayBridgeClient = (scope: Window, overlayBase: string): void => {
  if (scope === scope.top || !scope.location.href.startsWith(overlayBase)) return;
  const ipc = createBindingIpc(() => (scope as unknown as Record<string, unknown>)[OVERLAY_INVOKE_BINDING]);
  defineFixed(scope, PUSH_FUNCTION, ipc.deliver);
  defineFixed(
    scope,
    'qivScreenshotOverlay',
    createBridgeObject(OVERLAY_OPERATIONS, ipc, { error: (message, error) => console.error(message, error) }),
  );
};
