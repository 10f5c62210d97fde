// The page's view of the host bridge. Callers look an operation up and skip the feature, or report
// it unavailable, when the bridge or the operation is missing, so nothing here assumes either exists.
import type { ListenerName, OperationName, QivTovraNative, RequestName } from '../../src/shared/channels';

/**
 * What the page found under `qivTovraNative`: any operation may be missing (an older host, or none),
 * and what it holds is checked to be callable before it is used as the operation the table describes.
 */
export type NativeBridge = { readonly [Name in OperationName]?: unknown };

export const readNativeBridge = (scope: { qivTovraNative?: unknown } = window as { qivTovraNative?: unknown }): NativeBridge | null => {
  const bridge = scope.qivTovraNative;
  return typeof bridge === 'object' && bridge !== null ? (bridge as NativeBridge) : null;
};

// The object comes from outside the page's code: an operation counts only when it is callable.
const operationOf = <Name extends OperationName>(bridge: NativeBridge | null | undefined, name: Name): QivTovraNative[Name] | null => {
  const operation = bridge?.[name];
  return typeof operation === 'function' ? (operation as QivTovraNative[Name]) : null;
};

export const nativeRequest = <Name extends RequestName>(bridge: NativeBridge | null | undefined, name: Name): QivTovraNative[Name] | null =>
  operationOf(bridge, name);

export const nativeListener = <Name extends ListenerName>(bridge: NativeBridge | null | undefined, name: Name): QivTovraNative[Name] | null =>
  operationOf(bridge, name);
