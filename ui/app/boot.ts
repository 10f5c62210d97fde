// The page's entry: load what the first screen needs, then boot the workspace once.
import { createMessageHistory } from '../translation/message-history';
import { createTranslationClient } from '../shared/translation-client';
import { createAccountSession } from '../shared/account-session';
import { createRememberedLogin } from '../workspace/auth-gate';
import { browserClock } from '../shared/clock';
import { chooseGuestViewFactory } from './guest-view-factory';
import { readNativeBridge } from '../shared/native-bridge';
import type { PageStorage } from '../shared/page-values';
import { rendererBootstrap } from './renderer-bootstrap';

// Reaching localStorage itself can throw (a page with storage turned off).
const pageStorage = (): PageStorage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

const start = async (): Promise<void> => {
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
    { window, document, storage, nativeBridge, clock: browserClock, createGuestView: chooseGuestViewFactory(window, document) },
    { session, rememberedLogin, translationClient, messageHistory },
  );
};

void start();
