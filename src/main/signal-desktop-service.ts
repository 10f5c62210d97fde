import type { App, WebContents } from 'electron';
import type { RequestName } from '../shared/channels';
import { requestNamesOf } from '../shared/channels';
import type { SignalWorkspaceGrant } from '../shared/signal-desktop';
import type { ChannelRegistry, OperationHandler, SenderTrust } from './channel-registry';
import { operationRegistrar } from './channel-registry';

export interface SignalDesktopShutdownResult {
  complete: boolean;
  profiles: { profileId: string; state: string; forced: false; shutdownError?: string }[];
}

export interface SignalDesktopServiceOptions {
  app: Pick<App, 'getPath'>;
  registry: ChannelRegistry;
  /** The main window's page, main frame: the only caller the service answers. */
  isMainFrameSender: SenderTrust['isTrusted'];
  getMainWindow(): unknown;
  createNotification(options: { title: string; body: string }): unknown;
  sendToRenderer(channelName: string, payload: unknown): void;
}

export interface SignalDesktopService {
  setWorkspaceActive(active: unknown): Promise<SignalWorkspaceGrant>;
  /** Closes the workspace without a reply to the page (the renderer guard's path). */
  closeWorkspace(): Promise<SignalWorkspaceGrant>;
  shutdown(): Promise<SignalDesktopShutdownResult>;
}

export const SIGNAL_DESKTOP_UNAVAILABLE = 'Signal Desktop is not available yet';

// No Signal Desktop process is managed yet. The workspace grant is already real, because the page's
// workspace gate waits for it, and the shutdown keeps its once-and-for-all rule.
export const createSignalDesktopService = (options: SignalDesktopServiceOptions): SignalDesktopService => {
  let active = false;
  let revision = 0;
  let shuttingDown = false;

  const closeWorkspace = async (): Promise<SignalWorkspaceGrant> => {
    active = false;
    revision += 1;
    return { active, revision };
  };

  const setWorkspaceActive = async (value: unknown): Promise<SignalWorkspaceGrant> => {
    if (typeof value !== 'boolean') throw new Error('Invalid Signal workspace state');
    if (!value) return closeWorkspace();
    if (shuttingDown) throw new Error('Signal 正在安全退出');
    if (!active) {
      active = true;
      revision += 1;
    }
    return { active, revision };
  };

  const shutdown = async (): Promise<SignalDesktopShutdownResult> => {
    shuttingDown = true;
    return { complete: true, profiles: [] };
  };

  const handlers: { [Name in RequestName]?: OperationHandler<Name> } = {
    setSignalDesktopWorkspaceActive: (value) => setWorkspaceActive(value),
    // No relayed request is ever waiting, so no answer can complete one.
    completeSignalDesktopTranslation: () => false,
  };
  const unavailable = (): never => {
    throw new Error(SIGNAL_DESKTOP_UNAVAILABLE);
  };
  const trust: SenderTrust = { isTrusted: options.isMainFrameSender, refusal: 'Untrusted Signal Desktop caller' };
  const handle = operationRegistrar(options.registry, trust);
  for (const name of requestNamesOf('signalDesktop')) handle(name, handlers[name] ?? unavailable);

  return { setWorkspaceActive, closeWorkspace, shutdown };
};

export type GuardedWebContents = Pick<WebContents, 'on' | 'removeListener'>;

export interface SignalWorkspaceGuardOptions {
  webContents: GuardedWebContents;
  service: Pick<SignalDesktopService, 'closeWorkspace'>;
  onError(error: unknown): void;
}

/** Closes the host's Signal workspace whenever the page that opened it stops being that page. */
export const attachSignalWorkspaceRendererGuard = ({ webContents, service, onError }: SignalWorkspaceGuardOptions): (() => void) => {
  const close = (): void => {
    service.closeWorkspace().catch(onError);
  };
  const onNavigation = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
    if (details.isMainFrame && !details.isSameDocument) close();
  };
  const onFailLoad = (_event: unknown, _code: number, _description: string, _url: string, isMainFrame: boolean): void => {
    if (isMainFrame) close();
  };
  webContents.on('did-start-navigation', onNavigation);
  webContents.on('did-fail-load', onFailLoad);
  webContents.on('render-process-gone', close);
  webContents.on('destroyed', close);
  return () => {
    webContents.removeListener('did-start-navigation', onNavigation);
    webContents.removeListener('did-fail-load', onFailLoad);
    webContents.removeListener('render-process-gone', close);
    webContents.removeListener('destroyed', close);
  };
};
