// Withdraws the Signal workspace grant whenever the main window's page stops being the page that
// asked for it: a new document, a failed load, a lost page process or a destroyed page. The grant
// goes in the same turn as the event, before the page's next instance can ask for anything.
import type { WebContents } from 'electron';
import type { SignalDesktopService } from './signal-desktop-service';

export type GuardedWebContents = Pick<WebContents, 'on' | 'removeListener'>;

export interface SignalWorkspaceGuardOptions {
  webContents: GuardedWebContents;
  signalDesktopService: Pick<SignalDesktopService, 'suspendWorkspace'>;
  onError?(error: unknown): void;
}

/**
 * Electron reports a navigation's start either as one details record or as separate arguments
 * (in place, main frame); a missing same-document flag counts as a new document.
 */
export const startsNewMainDocument = (first: unknown, ...rest: unknown[]): boolean => {
  if (typeof first === 'object' && first !== null && 'isMainFrame' in first) {
    const details = first as { isMainFrame?: unknown; isSameDocument?: unknown };
    return details.isMainFrame === true && details.isSameDocument !== true;
  }
  const [, isInPlace, isMainFrame] = rest;
  return isMainFrame === true && isInPlace !== true;
};

export const attachSignalWorkspaceRendererGuard = ({
  webContents,
  signalDesktopService,
  onError = () => {},
}: SignalWorkspaceGuardOptions): (() => void) => {
  const suspend = (): void => {
    try {
      signalDesktopService.suspendWorkspace().catch(onError);
    } catch (error) {
      onError(error);
    }
  };
  const onNavigation = (first: unknown, ...rest: unknown[]): void => {
    if (startsNewMainDocument(first, ...rest)) suspend();
  };
  const onFailLoad = (_event: unknown, _code: number, _description: string, _url: string, isMainFrame: boolean): void => {
    if (isMainFrame) suspend();
  };
  webContents.on('did-start-navigation', onNavigation);
  webContents.on('did-fail-load', onFailLoad);
  webContents.on('render-process-gone', suspend);
  webContents.on('destroyed', suspend);
  return () => {
    webContents.removeListener('did-start-navigation', onNavigation);
    webContents.removeListener('did-fail-load', onFailLoad);
    webContents.removeListener('render-process-gone', suspend);
    webContents.removeListener('destroyed', suspend);
  };
};
