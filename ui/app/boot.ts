// The page's boot: load what the first screen needs, then build the workspace once. Where the
// slots' guest views come from is the entry's choice: Electron's <webview> in the app, frames over
// fixture pages in the browser harness and the preview.
import { createMessageHistory } from '../translation/message-history';
import { createTranslationClient } from '../shared/translation-client';
import { createAccountSession } from '../shared/account-session';
import { createRememberedLogin } from '../workspace/remembered-login';
import { browserClock } from '../shared/clock';
import type { GuestViewFactory } from '../shared/guest-view';
import { readNativeBridge } from '../shared/native-bridge';
import type { PageStorage } from '../shared/page-values';
import { rendererBootstrap } from './renderer-bootstrap';

export interface BootOptions {
  /** Makes a slot's guest view; null where the page can make none, as in a plain browser. */
  guestViews: GuestViewFactory | null;
}

// Reaching localStorage itself can throw (a page with storage turned off).
const pageStorage = (): PageStorage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

export const bootRenderer = async ({ guestViews }: BootOptions): Promise<void> => {
  const storage = pageStorage();
  const nativeBridge = readNativeBridge();
  const session = createAccountSession({
    bridge: nativeBridge,
    storage,
    fetch: (input, init) => window.fetch(input, init),
    events: window,
    logger: console,
    openWindow: (url, target, features) => window.open(url, target, features),
  });
  const rememberedLogin = createRememberedLogin({ session, storage, logger: console });
  const messageHistory = createMessageHistory({ bridge: nativeBridge, currentUserId: () => session.currentUserId(), clock: browserClock });
  const translationClient = createTranslationClient({
    session,
    fetch: (input, init) => window.fetch(input, init),
    clock: browserClock,
    storage,
    history: messageHistory,
  });
  await Promise.all([session.loadAuthSession(), rememberedLogin.loadRememberedLogin(), translationClient.loadTranslationClientCache()]);
  rendererBootstrap(
    { window, document, storage, nativeBridge, clock: browserClock, createGuestView: guestViews },
    { session, rememberedLogin, translationClient, messageHistory },
  );
};
