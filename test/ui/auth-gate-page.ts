// The page side of the login screen's browser tests: the real account session against the stand-in
// service, the real remembered login and workspace lock over the host bridge, wired the way the boot
// wires them. A test can spoil or hold the host's next grant to see how the screen reports it.
import { createAccountSession } from '../../ui/shared/account-session';
import { createAuthGate } from '../../ui/workspace/auth-gate';
import { createRememberedLogin } from '../../ui/workspace/remembered-login';
import type { AuthGate } from '../../ui/workspace/auth-gate';
import type { ClientUser } from '../../ui/shared/client-user';
import { browserClock } from '../../ui/shared/clock';
import { readNativeBridge } from '../../ui/shared/native-bridge';
import {
  createAccountHeartbeat,
  createTranslationReadinessGate,
  createWorkspaceLock,
  createWorkspaceOperations,
  nativeWorkspaceSwitch,
} from '../../ui/workspace/workspace-gate';
import type { WorkspaceGateState } from '../../ui/workspace/workspace-gate';

export interface AuthGatePageOptions {
  apiBaseUrl: string;
  /** Leaves the host bridge out, as for a page opened outside the desktop application. */
  withoutBridge?: boolean;
}

export interface AuthGatePage {
  start(options: AuthGatePageOptions): Promise<void>;
  /** Every text the message line has shown, in order, repeats left out. */
  messages(): string[];
  /** The flags the page asked the host to switch the workspace to, in order. */
  hostSwitches(): boolean[];
  isWorkspaceActiveFor(userId: string): boolean;
  isWorkspaceActive(): boolean;
  currentUserId(): string | null;
  /** The user ids of the "qiv-tovra-auth-user" events, null for none. */
  authEvents(): (string | null)[];
  /** Makes the page read this reply instead of the host's for the next grant. */
  spoilNextGrant(reply: unknown): void;
  /** Holds the host's reply to the next grant until `releaseGrant`. */
  holdNextGrant(): void;
  isGrantHeld(): boolean;
  releaseGrant(): void;
  lockWorkspace(): Promise<void>;
  /** A second sign-in through the same session, which replaces it. */
  loginElsewhere(username: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}

const messages: string[] = [];
const hostSwitches: boolean[] = [];
const authEvents: (string | null)[] = [];
let spoiled: { reply: unknown } | null = null;
let holding = false;
let held: (() => void) | null = null;
let wired: {
  gate: AuthGate;
  lock: ReturnType<typeof createWorkspaceLock>;
  session: ReturnType<typeof createAccountSession>;
} | null = null;

const recordMessage = (): void => {
  const text = document.querySelector('.auth-gate__message-text')?.textContent ?? null;
  if (text !== null && text !== messages.at(-1)) messages.push(text);
};

const start = async ({ apiBaseUrl, withoutBridge = false }: AuthGatePageOptions): Promise<void> => {
  localStorage.setItem('qiv-tovra-next.api-base-url', apiBaseUrl);
  new MutationObserver(recordMessage).observe(document.body, { childList: true, subtree: true, characterData: true });
  window.addEventListener('qiv-tovra-auth-user', (event) => {
    authEvents.push(((event as CustomEvent).detail as ClientUser | null)?.id ?? null);
  });

  const bridge = withoutBridge ? null : readNativeBridge();
  const session = createAccountSession({
    bridge,
    storage: localStorage,
    fetch: window.fetch.bind(window),
    events: window,
    logger: console,
    openWindow: (url, target, features) => window.open(url, target, features),
  });
  const rememberedLogin = createRememberedLogin({ session, storage: localStorage, logger: console });
  await Promise.all([session.loadAuthSession(), rememberedLogin.loadRememberedLogin()]);

  const hostSwitch = nativeWorkspaceSwitch(bridge);
  const setNativeActive = async (active: boolean): Promise<unknown> => {
    hostSwitches.push(active);
    const reply = await hostSwitch(active);
    if (active && holding) {
      holding = false;
      await new Promise<void>((release) => (held = release));
    }
    if (active && spoiled) {
      const { reply: spoilt } = spoiled;
      spoiled = null;
      return spoilt;
    }
    return reply;
  };

  const app = document.getElementById('app') ?? document.body.appendChild(document.createElement('div'));
  const deck = document.createElement('div');
  document.body.append(deck);
  const state: WorkspaceGateState = { slots: [] };
  const renderWorkspace = (): void => {
    app.textContent = state.clientUser ? `workspace of ${state.clientUser.id}` : '';
  };
  // The lock's teardown needs the operations, which need the lock: the record is read when it runs.
  const operations: { current: ReturnType<typeof createWorkspaceOperations> | null } = { current: null };
  const lock = createWorkspaceLock({ setNativeActive, onLocked: () => operations.current?.teardownWorkspace() });
  const readiness = createTranslationReadinessGate({ getCurrentUserId: session.currentUserId, clock: browserClock });
  const heartbeat = createAccountHeartbeat({
    sendHeartbeat: (userId) => session.sendHeartbeat(userId),
    onUser: (user) => operations.current?.applyClientUser(user),
    clock: browserClock,
  });
  operations.current = createWorkspaceOperations({
    state,
    workspaceLock: lock,
    translationReadinessGate: readiness,
    accountHeartbeat: heartbeat,
    app,
    deck,
    floatingSessionResizer: { hidden: true },
    renderWorkspace,
  });
  const workspace = operations.current;
  await lock.lock().catch(() => {});
  renderWorkspace();

  const gate = createAuthGate({
    onAuthChange: async (user) => {
      if (user) {
        await workspace.activateVerifiedUser(user);
        return;
      }
      await lock.lock();
      renderWorkspace();
    },
    session,
    rememberedLogin,
    root: document.body,
  });
  wired = { gate, lock, session };
  gate.mount();
  recordMessage();
};

const page: AuthGatePage = {
  start,
  messages: () => [...messages],
  hostSwitches: () => [...hostSwitches],
  isWorkspaceActiveFor: (userId) => wired?.lock.isActiveFor(userId) ?? false,
  isWorkspaceActive: () => wired?.lock.isActive() ?? false,
  currentUserId: () => wired?.gate.currentUser()?.id ?? null,
  authEvents: () => [...authEvents],
  spoilNextGrant: (reply) => {
    spoiled = { reply };
  },
  holdNextGrant: () => {
    holding = true;
  },
  isGrantHeld: () => held !== null,
  releaseGrant: () => {
    const release = held;
    held = null;
    release?.();
  },
  lockWorkspace: async () => {
    await wired?.lock.lock();
  },
  loginElsewhere: async (username, password) => {
    await wired?.session.loginClient(username, password);
  },
  signOut: async () => {
    await wired?.session.signOutClient();
  },
};

(window as unknown as { authGatePage: AuthGatePage }).authGatePage = page;
