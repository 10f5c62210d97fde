// The page's view of the host bridge. Callers look an operation up and skip the feature, or report
// it unavailable, when the bridge or the operation is missing, so nothing here assumes either exists.

export type NativeRequest = (...args: unknown[]) => Promise<unknown>;
export type NativeListener = (callback: (payload?: unknown) => void) => () => void;
export type NativeBridge = Readonly<Record<string, unknown>>;

export const readNativeBridge = (scope: { qivTovraNative?: unknown } = window as { qivTovraNative?: unknown }): NativeBridge | null => {
  const bridge = scope.qivTovraNative;
  return typeof bridge === 'object' && bridge !== null ? (bridge as NativeBridge) : null;
};

export const nativeRequest = (bridge: NativeBridge | null | undefined, name: string): NativeRequest | null => {
  const operation = bridge?.[name];
  return typeof operation === 'function' ? (operation as NativeRequest) : null;
};

export const nativeListener = (bridge: NativeBridge | null | undefined, name: string): NativeListener | null => {
  const operation = bridge?.[name];
  return typeof operation === 'function' ? (operation as NativeListener) : null;
};
