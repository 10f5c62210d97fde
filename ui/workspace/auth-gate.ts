// The login screen. It lies over the whole page until the service account is verified, so no chat
// view can be reached without one: it first tries the stored session, and otherwise offers one form
// for signing in and registering. The boot creates it once and mounts it last; it removes itself
// as soon as a user has been handed to the workspace and is not used again.
import { ACCOUNT_MESSAGES, UI_LANGUAGES, cancelledWork } from '../shared/account-api';
import { CLIENT_VERSION } from '../../src/shared/version';
import type { UiLanguage } from '../shared/account-api';
import type { AccountSession } from '../shared/account-session';
import type { ClientUser } from '../shared/client-user';
import { html, renderInto } from '../shared/markup';
import type { Markup } from '../shared/markup';
import type { AuthGateTexts } from './auth-gate-text';
import {
  AUTH_CHANGED_MESSAGE,
  AUTH_GATE_TEXT,
  RECHECK_TEXT,
  UNKNOWN_FAILURE_MESSAGE,
  authGateLanguage,
  rememberPasswordLabel,
} from './auth-gate-text';
import type { AuthMode, RememberedLogin } from './remembered-login';

/** The application icon, which the build places beside the page. */
export const AUTH_LOGO_SRC = './assets/brand/qiv-tovra-app-icon.png';

const CHECKING_TEXTS: ReadonlySet<string> = new Set(Object.values(AUTH_GATE_TEXT).map((texts) => texts.checking));

// ---- the glow -----------------------------------------------------------------------------------

interface GlowScreen {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  style: { setProperty(name: string, value: string): void };
}

const isGlowScreen = (value: unknown): value is GlowScreen =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Partial<GlowScreen>).getBoundingClientRect === 'function' &&
  typeof (value as Partial<GlowScreen>).style?.setProperty === 'function';

/** Moves the screen's glow to the pointer: `--auth-x` and `--auth-y` in percent of the screen's size. */
export const updateAuthGlowPosition = (event: Pick<PointerEvent, 'clientX' | 'clientY'> & { currentTarget: unknown }): void => {
  const screen = event.currentTarget;
  if (!isGlowScreen(screen)) return;
  const box = screen.getBoundingClientRect();
  const percent = (offset: number, size: number): string => `${((offset / Math.max(size, 1)) * 100).toFixed(2)}%`;
  screen.style.setProperty('--auth-x', percent(event.clientX - box.left, box.width));
  screen.style.setProperty('--auth-y', percent(event.clientY - box.top, box.height));
};

// ---- the screen ---------------------------------------------------------------------------------

/** The session operations the screen uses; the boot hands in its one account session. */
export type AuthGateSession = Pick<
  AccountSession,
  | 'currentUiLanguage'
  | 'setUiLanguage'
  | 'currentSessionRevision'
  | 'currentAuthToken'
  | 'loginClient'
  | 'registerClient'
  | 'fetchClientConfig'
  | 'broadcastAuthUser'
  | 'fetchPlatformContact'
  | 'normalizeContactLink'
  | 'openExternalLink'
>;

export interface AuthGateOptions {
  /** Opens the workspace for a verified user (failing when that is refused), or locks it for none. */
  onAuthChange(user: ClientUser | null): Promise<void>;
  session: AuthGateSession;
  rememberedLogin: Pick<RememberedLogin, 'saveRememberedLogin' | 'rememberedDefaults'>;
  /** The element the screen is added to; the boot gives the page's body. */
  root: HTMLElement;
}

export interface AuthGate {
  mount(): void;
  /** The user handed to the workspace last, or null. */
  currentUser(): ClientUser | null;
}

interface AuthGateState {
  user: ClientUser | null;
  mode: AuthMode;
  language: UiLanguage;
  message: string;
  busy: boolean;
  contactLink: string;
  formAccount: string;
  formPassword: string;
  formRemember: boolean;
}

type MessageTone = 'hint' | 'progress' | 'error' | 'info';

interface AuthGateView {
  state: AuthGateState;
  texts: AuthGateTexts;
  showRecheck: boolean;
}

// A first start without a session is no failure to alarm anyone with; it only asks for a sign-in.
const messageTone = ({ state, texts }: AuthGateView): MessageTone => {
  if (state.busy) return 'progress';
  if (!state.message) return 'hint';
  return state.message === texts.support || state.message === ACCOUNT_MESSAGES.signInFirst ? 'info' : 'error';
};

// Decoration only: drawn by the screen itself, never from outside text.
const SPARKLE = html`<svg viewBox="0 0 24 24" focusable="false"><path d="M12 0c.9 7.4 4.6 11.1 12 12-7.4.9-11.1 4.6-12 12-.9-7.4-4.6-11.1-12-12C7.4 11.1 11.1 7.4 12 0z" /></svg>`;

const ICONS = {
  globe: html`<svg class="auth-gate__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="9" /><path d="M3 12h18M12 3c2.6 2.6 3.9 5.6 3.9 9s-1.3 6.4-3.9 9c-2.6-2.6-3.9-5.6-3.9-9S9.4 5.6 12 3z" /></svg>`,
  refresh: html`<svg class="auth-gate__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M20 11a8 8 0 0 0-14.6-4.5M4 4v4h4M4 13a8 8 0 0 0 14.6 4.5M20 20v-4h-4" /></svg>`,
  telegram: html`<svg class="auth-gate__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M21 4 3 11l6 2.2M21 4l-3.2 16-8.8-6.8M21 4 9 13.2V19l3.2-3.1" /></svg>`,
  spinner: html`<span class="auth-gate__spinner" aria-hidden="true"></span>`,
};

const decorationMarkup = (): Markup => html`<div class="auth-gate__decor" aria-hidden="true">
  <span class="auth-gate__ring auth-gate__ring--1"></span>
  <span class="auth-gate__ring auth-gate__ring--2"></span>
  <span class="auth-gate__ring auth-gate__ring--3"><span class="auth-gate__orbit-dot"></span></span>
  ${[1, 2, 3, 4, 5, 6].map((index) => html`<span class="auth-gate__star auth-gate__star--${index}">${SPARKLE}</span>`)}
</div>`;

// Two chat bubbles, each with its translation beneath: a picture of what the product does, without words.
const bubbleMarkup = (): Markup => html`<div class="auth-gate__preview" aria-hidden="true">
  <div class="auth-gate__bubble auth-gate__bubble--in"><i></i><i></i><b><i></i></b></div>
  <div class="auth-gate__bubble auth-gate__bubble--out"><i></i><b><i></i><i></i></b></div>
</div>`;

const introMarkup = ({ texts }: AuthGateView): Markup => html`<section class="auth-gate__intro">
  ${decorationMarkup()}
  <div class="auth-gate__brand">
    <img class="auth-gate__logo" src="${AUTH_LOGO_SRC}" alt="QIV Tovra" width="76" height="76" />
    <p class="auth-gate__tagline">Realtime Messaging Translator</p>
    <h1 class="auth-gate__title">QIV Tovra</h1>
    <p class="auth-gate__product">${texts.productIntro}</p>
    ${bubbleMarkup()}
  </div>
</section>`;

const barMarkup = ({ state, texts }: AuthGateView): Markup => html`<header class="auth-gate__bar">
  <label class="auth-gate__language">
    ${ICONS.globe}
    <span class="auth-gate__language-label">${texts.language}</span>
    <select name="language" data-focus-key="language">
      ${UI_LANGUAGES.map((entry) => html`<option value="${entry.value}"${entry.value === state.language ? html` selected` : ''}>${entry.label}</option>`)}
    </select>
  </label>
  <span class="auth-gate__version">${texts.version} ${CLIENT_VERSION}</span>
</header>`;

const tabMarkup = (mode: AuthMode, label: string, current: AuthMode): Markup => html`<button
  type="button"
  role="tab"
  class="auth-gate__tab${mode === current ? ' active' : ''}"
  aria-selected="${mode === current ? 'true' : 'false'}"
  data-auth-action="tab"
  data-mode="${mode}"
  data-focus-key="tab-${mode}"
>${label}</button>`;

const fieldMarkup = (
  name: string,
  label: string,
  type: string,
  placeholder: string,
  autocomplete: string,
): Markup => html`<label class="auth-gate__field">
  <span class="auth-gate__field-label">${label}</span>
  <input name="${name}" type="${type}" placeholder="${placeholder}" autocomplete="${autocomplete}" spellcheck="false" data-focus-key="${name}" />
</label>`;

const formMarkup = ({ state, texts }: AuthGateView): Markup => {
  const login = state.mode === 'login';
  const submitText = state.busy ? texts.busy : login ? texts.submitLogin : texts.submitRegister;
  return html`<form class="auth-gate__form" data-mode="${state.mode}" novalidate>
  ${fieldMarkup('account', texts.account, 'text', texts.accountPlaceholder, 'username')}
  ${fieldMarkup('password', texts.password, 'password', texts.passwordPlaceholder, login ? 'current-password' : 'new-password')}
  ${
    login
      ? html`<label class="auth-gate__remember"><input type="checkbox" name="remember" data-focus-key="remember" /><span>${rememberPasswordLabel[state.language]}</span></label>`
      : fieldMarkup('confirm', texts.confirmPassword, 'password', texts.confirmPlaceholder, 'new-password')
  }
  <button type="submit" class="auth-gate__submit" data-focus-key="submit"${state.busy ? html` disabled aria-busy="true"` : ''}>${state.busy ? ICONS.spinner : ''}<span>${submitText}</span></button>
</form>`;
};

const messageMarkup = (view: AuthGateView): Markup => {
  const { state, texts } = view;
  const text = state.message || (state.mode === 'login' ? texts.loginHint : texts.registerHint);
  const tone = messageTone(view);
  return html`<p class="auth-gate__message auth-gate__message--${tone}" role="${tone === 'error' ? 'alert' : 'status'}">${tone === 'progress' ? ICONS.spinner : ''}<span class="auth-gate__message-text">${text}</span></p>`;
};

const authGateMarkup = (view: AuthGateView): Markup => {
  const { state, texts } = view;
  return html`<div class="auth-gate__glow" aria-hidden="true"></div>
<div class="auth-gate__aura" aria-hidden="true"><span></span><span></span><span></span></div>
<div class="auth-gate__layout">
  ${introMarkup(view)}
  <main class="auth-gate__panel">
    ${barMarkup(view)}
    <div class="auth-gate__card">
      <div class="auth-gate__tabs" role="tablist">
        ${tabMarkup('login', texts.login, state.mode)}
        ${tabMarkup('register', texts.register, state.mode)}
      </div>
      ${formMarkup(view)}
      ${messageMarkup(view)}
      ${
        view.showRecheck
          ? html`<button type="button" class="auth-gate__recheck" data-auth-action="recheck" data-focus-key="recheck">${ICONS.refresh}<span>${RECHECK_TEXT}</span></button>`
          : ''
      }
    </div>
    <footer class="auth-gate__footer">
      <p class="auth-gate__support">${texts.support}</p>
      <button type="button" class="auth-gate__contact" data-auth-action="contact" data-focus-key="contact">${ICONS.telegram}<span>Telegram · ${texts.contactAdmin}</span></button>
    </footer>
  </main>
</div>`;
};

/** What the user has typed into the form on the page. */
interface LiveForm {
  mode: string;
  account: string;
  password: string;
  confirm: string;
  remember: boolean;
}

interface FocusMark {
  key: string;
  selection: [number, number] | null;
}

const failureMessage = (error: unknown): string => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() ? message : UNKNOWN_FAILURE_MESSAGE;
};

export const createAuthGate = ({ onAuthChange, session, rememberedLogin, root }: AuthGateOptions): AuthGate => {
  const documentRef = root.ownerDocument;
  const remembered = rememberedLogin.rememberedDefaults();
  const language = authGateLanguage(session.currentUiLanguage());
  const state: AuthGateState = {
    user: null,
    mode: 'login',
    language,
    message: AUTH_GATE_TEXT[language].checking,
    busy: false,
    contactLink: '',
    formAccount: remembered.account,
    formPassword: remembered.password,
    formRemember: remembered.enabled,
  };
  let layer: HTMLElement | null = null;
  let removed = false;

  const texts = (): AuthGateTexts => AUTH_GATE_TEXT[state.language];

  const input = (name: string): HTMLInputElement | null => layer?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? null;

  const readLiveForm = (): LiveForm | null => {
    const form = layer?.querySelector<HTMLFormElement>('form.auth-gate__form');
    if (!form) return null;
    return {
      mode: form.dataset.mode ?? '',
      account: input('account')?.value ?? '',
      password: input('password')?.value ?? '',
      confirm: input('confirm')?.value ?? '',
      remember: input('remember')?.checked ?? false,
    };
  };

  const markFocus = (): FocusMark | null => {
    const active = documentRef.activeElement;
    if (!layer || !(active instanceof HTMLElement) || !layer.contains(active)) return null;
    const key = active.dataset.focusKey;
    if (!key) return null;
    const selection =
      active instanceof HTMLInputElement && active.selectionStart !== null && active.selectionEnd !== null
        ? ([active.selectionStart, active.selectionEnd] as [number, number])
        : null;
    return { key, selection };
  };

  const restoreFocus = (mark: FocusMark | null): void => {
    if (!layer || !mark) return;
    const element = layer.querySelector<HTMLElement>(`[data-focus-key="${mark.key}"]`);
    if (!element || (element as HTMLButtonElement).disabled) return;
    element.focus({ preventScroll: true });
    if (mark.selection && element instanceof HTMLInputElement) {
      try {
        element.setSelectionRange(...mark.selection);
      } catch {
        // Not every input kind has a text selection.
      }
    }
  };

  /**
   * Draws the screen anew from its state. Unless `fresh`, what the user has typed in the same form
   * is put back, so that a redraw for a message or a late contact link never discards a half-typed
   * login; focus and caret come back too.
   */
  const render = ({ fresh = false }: { fresh?: boolean } = {}): void => {
    if (!layer || removed) return;
    const live = readLiveForm();
    const carried = !fresh && live?.mode === state.mode ? live : null;
    const focus = markFocus();
    layer.lang = state.language === 'zh' ? 'zh-CN' : state.language;
    layer.dataset.mode = state.mode;
    layer.classList.toggle('is-busy', state.busy);
    const showRecheck = !state.busy && session.currentAuthToken() !== '';
    renderInto(layer, authGateMarkup({ state, texts: texts(), showRecheck }));
    // Values go in by property: typed text never passes through markup.
    const login = state.mode === 'login';
    const account = input('account');
    const password = input('password');
    const confirm = input('confirm');
    const remember = input('remember');
    if (account) account.value = carried ? carried.account : login ? state.formAccount : '';
    if (password) password.value = carried ? carried.password : login ? state.formPassword : '';
    if (confirm) confirm.value = carried ? carried.confirm : '';
    if (remember) remember.checked = carried ? carried.remember : state.formRemember;
    const select = layer.querySelector<HTMLSelectElement>('select[name="language"]');
    if (select) select.value = state.language;
    restoreFocus(focus);
  };

  const removeScreen = (): void => {
    removed = true;
    layer?.remove();
  };

  /** Keeps what was typed into the login form for the next drawing; a field left empty keeps its earlier value. */
  const captureLoginForm = (): void => {
    if (state.mode !== 'login') return;
    const account = input('account')?.value.trim() ?? '';
    const password = input('password')?.value ?? '';
    if (account) state.formAccount = account;
    if (password) state.formPassword = password;
    const remember = input('remember');
    if (remember) state.formRemember = remember.checked;
  };

  const settleAuthUser = async (user: ClientUser | null, revision?: number): Promise<void> => {
    const moved = (): boolean => revision !== undefined && session.currentSessionRevision() !== revision;
    if (moved()) throw cancelledWork(AUTH_CHANGED_MESSAGE);
    await onAuthChange(user);
    // A workspace opened for a session that was replaced meanwhile must not stay open.
    if (moved()) {
      await onAuthChange(null);
      throw cancelledWork(AUTH_CHANGED_MESSAGE);
    }
    state.user = user;
    session.broadcastAuthUser(user);
  };

  const verifyStoredSession = async (): Promise<void> => {
    if (state.busy || removed) return;
    state.busy = true;
    state.message = texts().checking;
    render();
    try {
      const revision = session.currentSessionRevision();
      const user = await session.fetchClientConfig();
      await settleAuthUser(user, revision);
      removeScreen();
    } catch (error) {
      await settleAuthUser(null).catch(() => {});
      state.message = failureMessage(error);
      state.busy = false;
      render();
    }
  };

  const submitAuthForm = async (): Promise<void> => {
    const mode = state.mode;
    const account = input('account')?.value.trim() ?? '';
    const password = input('password')?.value ?? '';
    const confirm = input('confirm')?.value ?? '';
    const remember = input('remember')?.checked ?? false;
    const words = texts();
    const refusal = !account
      ? words.missingAccount
      : !password
        ? words.missingPassword
        : mode === 'register' && confirm !== password
          ? words.passwordMismatch
          : '';
    if (refusal) {
      state.message = refusal;
      render();
      return;
    }
    state.busy = true;
    state.message = mode === 'login' ? words.loginLoading : words.registerLoading;
    render();
    try {
      const reply = mode === 'login' ? await session.loginClient(account, password) : await session.registerClient(account, password);
      // The secure state's answer is not waited for: a slow host must not hold up the sign-in.
      void rememberedLogin.saveRememberedLogin(mode, remember, account, password);
      const defaults = rememberedLogin.rememberedDefaults();
      state.formAccount = defaults.account;
      state.formPassword = defaults.password;
      state.formRemember = defaults.enabled;
      await settleAuthUser(reply.user, reply.sessionRevision);
      removeScreen();
    } catch (error) {
      state.message = failureMessage(error);
      state.busy = false;
      render();
    }
  };

  const setAuthGateLanguage = (code: string): void => {
    state.language = authGateLanguage(code);
    session.setUiLanguage(state.language);
    if (!state.message || CHECKING_TEXTS.has(state.message)) state.message = '';
    // The login form is drawn from what `captureLoginForm` kept; a registration in progress keeps its fields.
    render({ fresh: state.mode === 'login' });
  };

  const switchMode = (mode: AuthMode): void => {
    captureLoginForm();
    state.mode = mode;
    state.message = '';
    render({ fresh: true });
  };

  const pressContact = (): void => {
    if (state.contactLink) {
      session.openExternalLink(state.contactLink);
      return;
    }
    state.message = texts().support;
    render();
  };

  const loadContactLink = async (): Promise<void> => {
    try {
      const contact = await session.fetchPlatformContact();
      state.contactLink = session.normalizeContactLink(contact.telegramContactUrl);
    } catch {
      state.contactLink = '';
    }
    render();
  };

  const onClick = (event: Event): void => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-auth-action]') : null;
    if (!target || !layer?.contains(target)) return;
    const action = target.dataset.authAction;
    if (action === 'tab') switchMode(target.dataset.mode === 'register' ? 'register' : 'login');
    else if (action === 'recheck') void verifyStoredSession();
    else if (action === 'contact') pressContact();
  };

  const onChange = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement) || target.name !== 'language') return;
    captureLoginForm();
    setAuthGateLanguage(target.value);
  };

  const onSubmit = (event: Event): void => {
    event.preventDefault();
    if (state.busy) return;
    void submitAuthForm();
  };

  const mount = (): void => {
    if (layer || removed) return;
    layer = documentRef.createElement('div');
    layer.className = 'auth-gate';
    layer.addEventListener('pointermove', updateAuthGlowPosition);
    layer.addEventListener('click', onClick);
    layer.addEventListener('change', onChange);
    layer.addEventListener('submit', onSubmit);
    root.append(layer);
    render({ fresh: true });
    const first = input(state.formAccount ? 'password' : 'account');
    first?.focus({ preventScroll: true });
    void loadContactLink();
    void verifyStoredSession();
  };

  return { mount, currentUser: () => state.user };
};
