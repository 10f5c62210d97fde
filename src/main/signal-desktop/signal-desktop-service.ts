// The host's one owner of the managed Signal Desktop processes. It puts the supervisor, the
// translation broker and the window dock together and decides whether the page may use Signal at
// all (the workspace grant), where each profile's window is shown, what the page learns about each
// profile, which notifications appear, and how the processes' translation requests reach the page.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { App } from 'electron';
import type { RequestName } from '../../shared/channels';
import { channel, requestNamesOf } from '../../shared/channels';
import type {
  SignalDesktopAvailability,
  SignalDesktopEvent,
  SignalDesktopIdentity,
  SignalDesktopShutdownResult,
  SignalDesktopState,
  SignalDesktopTranslationRequest,
  SignalDraftTarget,
  SignalTranslationSettings,
  SignalWorkspaceGrant,
} from '../../shared/signal-desktop';
import type { ChannelRegistry, OperationHandler, SenderTrust } from '../base/channel-registry';
import { errorMessage, operationRegistrar } from '../base/channel-registry';
import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';
import { isRecord } from './signal-control-pipe';
import type { SignalDesktopSupervisor, SignalSupervisorEvent, SignalSupervisorOptions } from './signal-desktop-supervisor';
import { createSignalDesktopSupervisor, validateProfileId } from './signal-desktop-supervisor';
import type {
  SignalBrokerOptions,
  SignalBrokerTranslation,
  SignalTranslationBroker,
  SignalTranslationCall,
  SignalTranslationResult,
} from './signal-desktop-translation';
import { createSignalDesktopTranslationBroker } from './signal-desktop-translation';
import {
  normalizeSettingsChange,
  readSettingsFile,
  SIGNAL_SETTINGS_FILE_NAME,
  settingsOfRecord,
  writeSettingsFile,
} from './signal-translation-settings';
import type { DockBounds, SignalWindowDockClient, SignalWindowDockOptions, SignalWindowIdentity } from './signal-window-dock';
import { createSignalWindowDock, signalWindowDockExecutable } from './signal-window-dock';

export type { SignalDesktopShutdownResult } from '../../shared/signal-desktop';

/** What the service uses of the main window. */
export interface SignalHostWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /**
   * The value must hold at least eight bytes, because `parentHandleOf` reads it as one unsigned
   * 64-bit little-endian number.
   */
  getNativeWindowHandle(): Buffer;
  restore(): void;
  show(): void;
  focus(): void;
}

/** A runtime's notification event as it came: a notice to show, or `clear` to close the open one. */
type SignalNotificationPayload = Partial<Record<'title' | 'body' | 'activationToken' | 'notificationType' | 'clear', unknown>>;

/**
 * The part of a notification the service uses. The click listener is attached before `show`, so an
 * early click is not lost.
 */
export interface SignalNotification {
  show(): void;
  close(): void;
  on(event: 'click', listener: () => void): unknown;
}

/**
 * Replacements for the three parts the service builds itself. A factory left out falls back to the
 * real one, and each is called once, while the service is being created.
 */
export interface SignalDesktopServiceDependencies {
  createDock?(options: SignalWindowDockOptions): SignalWindowDockClient;
  createSupervisor?(options: SignalSupervisorOptions): SignalDesktopSupervisor;
  createBroker?(options: SignalBrokerOptions): SignalTranslationBroker;
}

export interface SignalDesktopServiceOptions {
  app: Pick<App, 'getPath' | 'isPackaged'>;
  registry: ChannelRegistry;
  /** The main window's page, main frame: the only caller the service answers. */
  isMainFrameSender: SenderTrust['isTrusted'];
  /**
   * Asked anew at each use and never cached, because the window can be replaced or closed between
   * two steps; `dockProfile` even compares the answer before and after its waits.
   */
  getMainWindow(): SignalHostWindow | null;
  /**
   * May throw when the page is gone; `send` absorbs that, so the operations that push need no
   * handling of their own.
   */
  sendToRenderer(channelName: string, payload: unknown): void;
  /** Without it no notification is ever shown. */
  createNotification?(options: { title: string; body: string; silent: boolean }): SignalNotification;
  /** The directory of the host modules; the development tree and the dock helper are found from it. */
  hostModulesDir: string;
  dependencies?: SignalDesktopServiceDependencies;
  // The rest is the platform's own unless given.
  /** The host's resource directory; the runtime's own (Electron's) unless given. */
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /**
   * Drives the relay timeout and the time in archive names, and is handed on to the dock, the
   * supervisor and the broker, so one replaced clock steers them all.
   */
  clock?: Clock;
  hostPid?: number;
  /** Where the control pipe's socket lies on systems without named pipes. */
  tempDir?: string;
  log?: { warn(message: string): void };
}

/** What the service leaves to the platform when the options name none. */
const platformDefaults = (options: SignalDesktopServiceOptions) => ({
  // Electron's; a plain Node process has none.
  resourcesPath: options.resourcesPath ?? (process.resourcesPath as string | undefined) ?? '',
  env: options.env ?? process.env,
  platform: options.platform ?? process.platform,
  clock: options.clock ?? systemClock,
  hostPid: options.hostPid ?? process.pid,
  tempDir: options.tempDir ?? tmpdir(),
  log: options.log ?? console,
});

/**
 * Derived from the function above, so a default added there is typed here without a second
 * declaration.
 */
type PlatformParts = ReturnType<typeof platformDefaults>;

export interface SignalDesktopService {
  supervisor: SignalDesktopSupervisor;
  /** Withdraws the grant at once; the windows are hidden on the dock queue. */
  suspendWorkspace(): Promise<SignalWorkspaceGrant>;
  /**
   * The same function that answers the page's draft channel, so a caller inside the host meets the
   * same grant and settings checks.
   */
  requestDraftTranslation(profileId: unknown): Promise<unknown>;
  shutdown(): Promise<SignalDesktopShutdownResult>;
}

export const SIGNAL_DESKTOP_TEXT = {
  login: '请先登录 QIV Tovra 客户端',
  shuttingDown: 'Signal 正在安全退出',
  archiving: 'Signal 账号正在归档',
  unavailable: '新版 Signal 运行环境尚未构建完成',
  notClosed: 'Signal 未正常关闭，已保留原账号数据',
  switched: 'Signal 账号已切换',
  noChat: '请先在 Signal 中选择聊天',
  notEnabled: '请先启用双向翻译',
  draftChanged: '聊天或草稿已经变化，请确认译文后再填入',
} as const;

/**
 * How long the page may take over one relayed job before the host cancels it: 25 seconds.
 */
export const RELAY_TIMEOUT_MS = 25_000;
/**
 * Measured by string length, so in UTF-16 units: a draft of 65,536 passes and one of 65,537 is
 * refused.
 */
export const MAX_DRAFT_CHARS = 65_536;
const MAX_FORGET_MESSAGES = 128;
/**
 * One day in milliseconds, the longest wait a page's answer can ask for.
 */
const MAX_RETRY_AFTER_MS = 86_400_000;
/**
 * A category outside this list is dropped from the error, not passed on.
 */
const RESULT_CATEGORIES = ['authentication', 'configuration', 'rate_limited', 'provider_unavailable', 'timeout', 'network'];
const RESULT_CODE = /^[A-Za-z0-9_.:-]{1,96}$/;
/**
 * Exactly 64 lowercase hex digits; uppercase ones are refused.
 */
const CONFIG_REVISION = /^[0-9a-f]{64}$/;
/**
 * Twenty digits are enough for the largest unsigned 64-bit number. The pattern tests the form
 * only, not whether such a window exists.
 */
const NATIVE_HANDLE = /^[0-9]{1,20}$/;
/**
 * One to 256 characters, the first of them a letter or digit.
 */
const HISTORY_ID = /^[A-Za-z0-9][A-Za-z0-9@._:/+~=-]{0,255}$/;
const VIEWPORT_KEYS = ['left', 'top', 'width', 'height'];
const MAX_VIEWPORT = 32_768;
/**
 * Error codes that do not make a hide fail: where the profile is unknown or its process has ended,
 * there is no window left to take away.
 */
const HIDE_FAILURES_IGNORED = ['unknown_profile', 'stopped', 'supervisor_closed'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Thrown values can be anything, so the code is read only from a record and is undefined
 * otherwise.
 */
const codeOf = (error: unknown): unknown => (isRecord(error) ? error.code : undefined);
const ignore = (): void => {};

/**
 * What the page last asked for a profile's window, whether or not it has been carried out. A
 * change replaces the whole object and never alters it in place: `dockProfile` compares by
 * reference to notice that a newer wish has arrived. `bounds` is absent when the profile was only
 * ever asked to be hidden.
 */
interface DesiredWindow {
  visible: boolean;
  focused: boolean;
  bounds?: DockBounds;
}

/**
 * What the last docking attempt led to. `stateFor` lays it over the supervisor's state, so the
 * page sees both as one.
 */
interface DockState {
  docked: boolean;
  dockError: string;
}

/**
 * One translation the page is working on. Whichever of `settle` and `abort` comes first ends the
 * job; what follows has no effect.
 */
interface RelayJob {
  settle(outcome: { value: SignalBrokerTranslation } | { error: Error }): void;
  abort(): void;
}

/**
 * The last configuration revision a profile was refreshed for. `running` is null once that refresh
 * has succeeded, but the record stays, so the same revision asked for again costs nothing.
 */
interface RefreshRecord {
  revision: string;
  running: Promise<unknown> | null;
}

/** The main window's native handle as the dock helper and the runtime take it: a decimal text. */
export const parentHandleOf = (handle: Buffer): string => handle.readBigUInt64LE(0).toString();

/** The Signal area's rectangle in page pixels, as the window channel accepts it. */
export const normalizeViewport = (value: unknown): DockBounds => {
  // Refuses unknown keys as well as missing ones: left 0, top 48, width 1200, height 800 passes,
  // but the same with an added `right` does not. NaN and infinities fail the finite test. The
  // upper limit holds for each number by itself, not for sums such as left plus width.
  const valid =
    isRecord(value) &&
    Object.keys(value).every((key) => VIEWPORT_KEYS.includes(key)) &&
    VIEWPORT_KEYS.every((key) => typeof value[key] === 'number' && Number.isFinite(value[key]) && value[key] <= MAX_VIEWPORT) &&
    (value.left as number) >= 0 &&
    (value.top as number) >= 0 &&
    (value.width as number) >= 1 &&
    (value.height as number) >= 1;
  if (!valid) throw new Error('Invalid Signal viewport');
  return { left: value.left as number, top: value.top as number, width: value.width as number, height: value.height as number };
};

/** The page's answer to a relayed job: what the host carries of it, and never the page's own error text. */
export const normalizeRelayOutcome = (result: unknown): { value: SignalBrokerTranslation } | { error: Error } => {
  // A result that is no record is treated as an empty one and so ends as a failure. Success needs
  // `ok` to be exactly true and a string `text`, which may be empty; provider and model fall back
  // to an empty string.
  const record = isRecord(result) ? result : {};
  if (record.ok === true && typeof record.text === 'string') {
    return { value: { text: record.text, provider: text(record.provider), model: text(record.model), cached: record.cached === true } };
  }
  // A wait that is negative, not finite or no number is left out, and a longer one is cut to a
  // day: 90,000,000 becomes 86,400,000, while -1 leaves the field absent.
  const retryAfterMs = record.retryAfterMs;
  return {
    error: Object.assign(new Error('Translation failed'), {
      ...(typeof record.code === 'string' && RESULT_CODE.test(record.code) ? { code: record.code } : {}),
      ...(typeof record.category === 'string' && RESULT_CATEGORIES.includes(record.category) ? { category: record.category } : {}),
      permanent: record.permanent === true,
      ...(typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0
        ? { retryAfterMs: Math.min(retryAfterMs, MAX_RETRY_AFTER_MS) }
        : {}),
    }),
  };
};

/** The messages of a forget request, or null when any of them is malformed. */
export const normalizeForgetMessages = (value: unknown): { conversationId: string; messageId: string }[] | null => {
  // An empty list is refused like one that is too long, so a caller that gets an array has at
  // least one message to forget.
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_FORGET_MESSAGES) return null;
  // Each item is rebuilt with its two ids alone, so further fields sent by the runtime do not
  // travel on to the page.
  const messages = value.map((item: unknown) =>
    isRecord(item) && typeof item.conversationId === 'string' && typeof item.messageId === 'string'
      ? { conversationId: item.conversationId, messageId: item.messageId }
      : null,
  );
  return messages.every((item) => item !== null && HISTORY_ID.test(item.conversationId) && HISTORY_ID.test(item.messageId))
    ? (messages as { conversationId: string; messageId: string }[])
    : null;
};

/**
 * Where the programs lie, worked out once when the service is created. Whether they exist is asked
 * later, by `availability`.
 */
interface RuntimePaths {
  runtimeExecutable: string;
  runtimeArgs: string[];
  helperExecutable: string;
  /** Exists only when the development tree has been built. */
  developmentBundle: string | null;
}

/**
 * Chooses among three layouts: a packaged host takes the runtime from its resources, a development
 * host takes the executable named in the environment, and failing that the Electron binary inside
 * the development tree.
 */
const runtimePaths = (options: Pick<SignalDesktopServiceOptions, 'app' | 'hostModulesDir'> & PlatformParts): RuntimePaths => {
  const helperExecutable = signalWindowDockExecutable({
    platform: options.platform,
    packaged: options.app.isPackaged,
    resourcesPath: options.resourcesPath,
    hostModulesDir: options.hostModulesDir,
  });
  const args = ['--disable-screen-security'];
  if (options.app.isPackaged) {
    return {
      runtimeExecutable: join(options.resourcesPath, 'signal-desktop', 'QIV Signal.exe'),
      runtimeArgs: args,
      helperExecutable,
      developmentBundle: null,
    };
  }
  // Six levels above the host modules, then the sibling tree: from `/a/b/c/d/e/f/g` this gives
  // `/a/qiv-tovra-signal-desktop`. Moving the built host modules to another depth breaks the path.
  const tree = resolve(options.hostModulesDir, '..', '..', '..', '..', '..', '..', 'qiv-tovra-signal-desktop');
  const developmentBundle = join(tree, 'app', 'main.js');
  // A named executable is started without the tree as an argument; only the bare Electron binary
  // below needs to be told which application to load.
  const given = text(options.env.QIV_SIGNAL_DESKTOP_EXECUTABLE);
  if (given) return { runtimeExecutable: given, runtimeArgs: args, helperExecutable, developmentBundle };
  const shell = options.platform === 'win32' ? 'electron.exe' : 'electron';
  return {
    runtimeExecutable: join(tree, 'node_modules', 'electron', 'dist', shell),
    runtimeArgs: [tree, ...args],
    helperExecutable,
    developmentBundle,
  };
};

/**
 * Builds the service in an order that matters: paths and stored settings first, then the dock and
 * the supervisor, then the broker, whose callbacks ask the supervisor, and at the end the event
 * subscription and the channels. All state lives in this closure and is shared by the page's
 * requests, the runtimes' reports and the dock queue, so code that waits must check again
 * afterwards what it relied on.
 */
export const createSignalDesktopService = (options: SignalDesktopServiceOptions): SignalDesktopService => {
  const own = platformDefaults(options);
  const { clock, log } = own;
  const dependencies = options.dependencies ?? {};
  const paths = runtimePaths({ ...options, ...own });
  const signalDir = join(options.app.getPath('userData'), 'signal-desktop');
  const settingsFile = join(signalDir, SIGNAL_SETTINGS_FILE_NAME);
  // Settings of all profiles by id. The object is changed in place and written to disk as a whole,
  // so one profile's save carries the others along.
  const stored = readSettingsFile(settingsFile);

  // Who is signed in, as the running process reported it. Dropped when the process stops, fails or
  // recovers, so a new launch has to report again.
  const identities = new Map<string, SignalDesktopIdentity>();
  // The last accepted native window of each running process; without an entry `dockProfile` has
  // nothing to show and returns.
  const windows = new Map<string, SignalWindowIdentity>();
  const desiredWindows = new Map<string, DesiredWindow>();
  const states = new Map<string, DockState>();
  const notifications = new Map<string, SignalNotification>();
  // Unlike `identities`, this survives the end of a process, so a different account after a
  // restart is still noticed and the earlier one's history can be forgotten.
  const lastAccountBindings = new Map<string, string>();
  const translationRefreshes = new Map<string, RefreshRecord>();
  // Jobs waiting for the page, by random id. Being in this map is what makes a job open; `finish`
  // takes it out exactly once.
  const translations = new Map<string, RelayJob>();
  // Profiles being archived. Starting, showing, translating settings and drafts are refused for
  // them until `archive` is through.
  const archiving = new Set<string>();
  // The one profile whose window may be shown; the empty string means none.
  let activeProfile = '';
  let workspaceActive = false;
  // Rises with each suspension and with each grant that ends one. Work begun at revision 1 is thus
  // refused after a suspension (2) and a new grant (3), although the workspace is active again.
  let workspaceRevision = 0;
  // Set once and never taken back, even when the shutdown ends incomplete.
  let shuttingDown = false;
  // The tail of the chain of window operations; it never rejects, so the next operation can always
  // be attached to it.
  let dockQueue: Promise<unknown> = Promise.resolve();

  const send = (channelName: string, payload: unknown): void => {
    try {
      options.sendToRenderer(channelName, payload);
    } catch {
      // A push to a page that is going away is lost, as every push to a missing window is.
    }
  };

  // Looks at the disk on each call, so a runtime that is built or removed while the host runs is
  // noticed without a restart. The development bundle is required only when neither a packaged
  // host nor a named executable makes it needless.
  const availability = (): SignalDesktopAvailability => ({
    available:
      existsSync(paths.runtimeExecutable) &&
      existsSync(paths.helperExecutable) &&
      (options.app.isPackaged ||
        Boolean(text(own.env.QIV_SIGNAL_DESKTOP_EXECUTABLE)) ||
        (paths.developmentBundle !== null && existsSync(paths.developmentBundle))),
    runtimeExecutable: paths.runtimeExecutable,
    helperExecutable: paths.helperExecutable,
    mode: 'official-desktop',
    baseline: '8.30.0',
  });

  const dock = (dependencies.createDock ?? createSignalWindowDock)({ executable: paths.helperExecutable, clock });
  const supervisor = (dependencies.createSupervisor ?? createSignalDesktopSupervisor)({
    userDataDir: options.app.getPath('userData'),
    clock,
    env: own.env,
    hostPid: own.hostPid,
    platform: own.platform,
    tempDir: own.tempDir,
    runtimeExecutable: paths.runtimeExecutable,
    runtimeArgs: paths.runtimeArgs,
    runtimeEnv: { SIGNAL_ENV: 'production' },
    shutdownTimeoutMs: 130_000,
    killTimeoutMs: 5_000,
    forceAfterTimeout: false,
  });

  // ---- settings --------------------------------------------------------------------------------------

  const settingsFor = (profileId: string): SignalTranslationSettings => settingsOfRecord(stored[profileId]);

  const launchIdOf = (profileId: string): string | null => supervisor.getState(profileId).launchId;
  // An empty string when no identity has been reported yet, which `captureDraftTarget` takes as a
  // reason to refuse.
  const bindingOf = (profileId: string): string => identities.get(profileId)?.accountBindingId ?? '';
  const isKnown = (profileId: string): boolean => supervisor.listProfiles().some((profile) => profile.profileId === profileId);

  // ---- state and the workspace gate ----------------------------------------------------------------

  const stateFor = (profileId: string): SignalDesktopState => {
    // Later spreads win: the docking outcome overrides fields of the same name from the
    // supervisor. A profile without a docking entry adds nothing, and the identity is copied so
    // that a receiver cannot alter the stored one.
    const identity = identities.get(profileId);
    return {
      ...supervisor.getState(profileId),
      ...states.get(profileId),
      ...(identity ? { identity: { ...identity } } : {}),
      settings: settingsFor(profileId),
      ...availability(),
    };
  };

  const publish = (profileId: string): void => {
    let state: SignalDesktopState;
    try {
      state = stateFor(profileId);
    } catch {
      // A state that cannot be put together is simply not announced; the operation that wanted to
      // announce it goes on.
      return;
    }
    const event: SignalDesktopEvent = { type: 'state', profileId, state };
    send(channel('onSignalDesktopEvent'), event);
  };

  // Called without an argument it asks only whether there is a grant now. An operation that waits
  // keeps the returned revision and passes it back after the wait, which also refuses a grant that
  // was withdrawn and renewed in between.
  const requireWorkspace = (expected = workspaceRevision): number => {
    if (!workspaceActive || shuttingDown || workspaceRevision !== expected) throw new Error(SIGNAL_DESKTOP_TEXT.login);
    return workspaceRevision;
  };

  const requireNotArchiving = (profileId: unknown): void => {
    if (typeof profileId === 'string' && archiving.has(profileId)) throw new Error(SIGNAL_DESKTOP_TEXT.archiving);
  };

  // The supervisor's list alone would not do: `setWindow` records a wish without consulting it.
  // The set removes ids found in more than one source.
  const knownProfiles = (): string[] => [
    ...new Set([...supervisor.listProfiles().map((profile) => profile.profileId), ...windows.keys(), ...desiredWindows.keys()]),
  ];

  const isShown = (profileId: string): boolean => workspaceActive && activeProfile === profileId && desiredWindows.get(profileId)?.visible === true;

  // ---- the dock queue and hiding ----------------------------------------------------------------------

  const queueDock = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = dockQueue.then(operation);
    // The queue keeps a version with the error swallowed; otherwise one failed operation would
    // reject all that follow.
    dockQueue = run.catch(ignore);
    return run;
  };

  // Must run on the dock queue, as its callers see to. Both the dock and the runtime are told, and
  // a failure of one does not keep the other from being tried.
  const hideProfile = async (profileId: string): Promise<void> => {
    const outcomes = await Promise.allSettled([
      dock.hide(profileId, windows.get(profileId) ?? null),
      supervisor.setProfileWindow(profileId, { visible: false }),
    ]);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected' && !HIDE_FAILURES_IGNORED.includes(String(codeOf(outcome.reason)))) throw outcome.reason;
    }
    // An earlier docking error is kept, so hiding a window does not erase the reason it could not
    // be docked.
    states.set(profileId, { docked: false, dockError: states.get(profileId)?.dockError ?? '' });
  };

  /** A hide that gives way when, by the time it runs, the profile is shown again. */
  const queueHideUnlessShown = (profileId: string): Promise<void> =>
    queueDock(async () => {
      // The test belongs inside the queued operation: the wish may have changed while earlier
      // operations were running.
      if (!isShown(profileId)) await hideProfile(profileId);
    });

  const closeNotification = (profileId: string): void => {
    const open = notifications.get(profileId);
    // Taken out of the map before closing, so the entry is gone even if `close` throws.
    notifications.delete(profileId);
    try {
      open?.close();
    } catch {
      // Closing a notification is best effort.
    }
  };

  // ---- the relay to the page -----------------------------------------------------------------------

  const abortAllRelayJobs = (): void => {
    // Goes over a copy, because each abort removes its job from the map.
    for (const job of [...translations.values()]) job.abort();
  };

  // Builds what the page receives for one job. An empty source language becomes `auto`, the
  // message ids are present only for a message target, and a draft preview is marked for memory
  // caching only, while other purposes may be cached persistently.
  const relayRequest = (id: string, call: SignalTranslationCall): SignalDesktopTranslationRequest => {
    const { target, purpose } = call.context;
    return {
      id,
      text: call.text,
      sourceLanguage: call.sourceLanguage || 'auto',
      targetLanguage: call.targetLanguage,
      profileId: call.profileId,
      accountBindingId: call.context.accountBindingId,
      context: {
        purpose,
        conversationId: target.conversationId,
        ...(target.kind === 'message' ? { messageId: target.messageId, messageRevision: target.messageRevision } : {}),
        sourceHash: target.sourceHash,
      },
      ...(call.originalText === undefined ? {} : { originalText: call.originalText }),
      cacheScope: purpose === 'draft-preview' ? 'memory' : 'persistent',
    };
  };

  // Turns one broker call into a push to the page and a promise. The promise ends in one of four
  // ways: the page answers through `completeTranslation`, the timeout runs out, the broker's
  // signal aborts, or all jobs are aborted by a suspension or a shutdown.
  const translateInRenderer = (call: SignalTranslationCall, rememberOriginal: boolean): Promise<SignalBrokerTranslation> => {
    requireWorkspace();
    if (!options.getMainWindow()) throw new Error('Translation renderer unavailable');
    const id = randomUUID();
    return new Promise((resolvePromise, rejectPromise) => {
      // The successful delete is the gate that lets a single outcome through: an answer arriving
      // after the timeout finds no entry, gets false and changes nothing. Timer and listener are
      // released here, so no ending leaves them behind.
      const finish = (): boolean => {
        if (!translations.delete(id)) return false;
        clock.clearTimeout(timer);
        call.signal.removeEventListener('abort', abort);
        return true;
      };
      const abort = (): void => {
        if (!finish()) return;
        // Tells the page to give up the work; an answer it still sends for this id is then refused
        // by `completeTranslation`.
        send(channel('onSignalDesktopTranslationCancel'), { id });
        rejectPromise(new Error('Translation cancelled'));
      };
      const timer = clock.setTimeout(abort, RELAY_TIMEOUT_MS);
      translations.set(id, {
        abort,
        settle: (outcome) => {
          if (!finish()) return;
          if ('value' in outcome) resolvePromise(outcome.value);
          else rejectPromise(outcome.error);
        },
      });
      // A signal that has already aborted fires no further event, so it is asked directly. This
      // has to follow the registration above: before it, `finish` would find nothing to delete and
      // the promise would stay open for good.
      if (call.signal.aborted) {
        abort();
        return;
      }
      call.signal.addEventListener('abort', abort, { once: true });
      const pushName = rememberOriginal ? 'onSignalDesktopMessageOriginal' : 'onSignalDesktopTranslation';
      // Sent last, when the job can already be found by its id. If the push is lost, nothing fails
      // here; the job ends with the timeout.
      send(channel(pushName), relayRequest(id, call));
    });
  };

  // Returns false for an id that is unknown, malformed or already finished, so a late or repeated
  // answer does no harm. A failed translation still returns true, because the job was found and
  // ended.
  const completeTranslation = (id: unknown, result: unknown): boolean => {
    const job = typeof id === 'string' ? translations.get(id) : undefined;
    if (!job) return false;
    job.settle(normalizeRelayOutcome(result));
    return true;
  };

  // The broker holds no launch, account or settings of its own from here: it asks through these
  // callbacks and so gets the values of the moment.
  const broker = (dependencies.createBroker ?? createSignalDesktopTranslationBroker)({
    clock,
    translate: (call) => translateInRenderer(call, false),
    // Same relay, other push: the page is told to remember the original of a message under a
    // channel of its own, yet timeout and cancellation work alike.
    rememberOriginal: (call) => translateInRenderer(call, true),
    // Without a launch id there is no session, even if an identity is still on record.
    getSession: (profileId) => {
      const launchId = launchIdOf(profileId);
      return launchId ? { launchId, accountBindingId: bindingOf(profileId) } : null;
    },
    getSettings: (profileId) => settingsFor(profileId),
    onResult: (profileId, result: SignalTranslationResult) => supervisor.request(profileId, 'translation.result', result),
  });

  // ---- settings operations ------------------------------------------------------------------------

  const configureRuntime = async (profileId: string): Promise<void> => {
    if (supervisor.getState(profileId).connected) await supervisor.request(profileId, 'translation.configure', settingsFor(profileId));
  };

  // Changes memory, then disk, and only then the outside: running translations are cancelled, the
  // runtime is configured and the page informed. A failed write leaves all of these untouched.
  const updateSettings = async (profileId: unknown, change: unknown): Promise<SignalTranslationSettings> => {
    requireWorkspace();
    requireNotArchiving(profileId);
    const id = validateProfileId(profileId);
    const next = normalizeSettingsChange(change, settingsFor(id).settingsRevision ?? 1);
    // Kept for the way back; undefined means the profile had no entry, and the rollback then
    // removes the key instead of storing undefined.
    const previous = stored[id];
    stored[id] = next;
    try {
      writeSettingsFile(settingsFile, stored);
    } catch (error) {
      // Signal learns of a revision only once it is on disk, so memory goes back to what the runtime knows.
      if (previous === undefined) delete stored[id];
      else stored[id] = previous;
      throw error;
    }
    // Work begun under the old settings is cancelled before the runtime hears of the new ones, so
    // its results are not mixed with theirs.
    broker.cancelProfile(id);
    await configureRuntime(id);
    publish(id);
    return settingsFor(id);
  };

  // Makes a runtime drop results made under an older translation configuration: the settings stay
  // the same but their revision goes up by one, for example from 4 to 5, and the runtime is
  // configured again. Calls naming the same configuration revision share one run.
  const refreshTranslation = async (profileId: unknown, revision: unknown): Promise<SignalTranslationSettings> => {
    requireWorkspace();
    const id = validateProfileId(profileId);
    requireNotArchiving(id);
    if (typeof revision !== 'string' || !CONFIG_REVISION.test(revision)) throw new Error('Invalid translation configuration revision');
    const existing = translationRefreshes.get(id);
    // Waits for a refresh still in progress and fails with it; when it has already succeeded,
    // `running` is null and the wait ends at once.
    if (existing?.revision === revision) {
      await existing.running;
      return settingsFor(id);
    }
    const current = settingsFor(id);
    stored[id] = { ...current, settingsRevision: (current.settingsRevision ?? 1) + 1 };
    const record: RefreshRecord = { revision, running: null };
    // Recorded before the first wait, so a second call with the same revision joins this run and
    // does not raise the settings revision again.
    translationRefreshes.set(id, record);
    broker.cancelProfile(id);
    record.running = (async () => {
      await configureRuntime(id);
      publish(id);
    })();
    try {
      await record.running;
      record.running = null;
      return settingsFor(id);
    } catch (error) {
      // Removing the failed record lets the same revision be tried again. The comparison protects
      // a newer refresh that has taken the place in the meantime.
      if (translationRefreshes.get(id) === record) translationRefreshes.delete(id);
      throw error;
    }
  };

  // ---- drafts ---------------------------------------------------------------------------------------

  const captureDraftTarget = async (profileId: unknown): Promise<SignalDraftTarget> => {
    const revision = requireWorkspace();
    const id = validateProfileId(profileId);
    requireNotArchiving(id);
    if (activeProfile !== id) throw new Error(SIGNAL_DESKTOP_TEXT.switched);
    // Launch and account are noted before the question, so that the answer can be held against the
    // process that was asked.
    const launchId = launchIdOf(id);
    const binding = bindingOf(id);
    const status = await supervisor.request(id, 'status.get', {});
    requireWorkspace(revision);
    const reply = isRecord(status) ? status : {};
    const conversationId = text(reply.conversationId);
    // The answer counts only if the profile is still the active one, a chat is open, and launch
    // and account agree three ways: as noted before, as the runtime replied, and as they stand
    // now. A restart or account switch during the wait therefore ends in an error, not in a mixed
    // target.
    if (
      activeProfile !== id ||
      !conversationId ||
      typeof reply.draftRevision !== 'string' ||
      !binding ||
      reply.sessionId !== launchId ||
      reply.accountBindingId !== binding ||
      launchIdOf(id) !== launchId ||
      bindingOf(id) !== binding
    ) {
      throw new Error(SIGNAL_DESKTOP_TEXT.noChat);
    }
    return { profileId: id, conversationId, accountBindingId: binding, draftRevision: reply.draftRevision, sessionId: launchId ?? '' };
  };

  const requestDraftTranslation = async (profileId: unknown): Promise<unknown> => {
    const revision = requireWorkspace();
    const id = validateProfileId(profileId);
    if (!settingsFor(id).enabled) throw new Error(SIGNAL_DESKTOP_TEXT.notEnabled);
    const target = await captureDraftTarget(id);
    requireWorkspace(revision);
    // Asked a second time because translation may have been switched off while the target was
    // being captured.
    if (!settingsFor(id).enabled) throw new Error(SIGNAL_DESKTOP_TEXT.notEnabled);
    const { conversationId, accountBindingId, sessionId, draftRevision } = target;
    return supervisor.request(id, 'draft.translate', { conversationId, accountBindingId, sessionId, draftRevision });
  };

  // Writes a translated text into the chat it was made for. A fresh target is captured, and each
  // of the five fields must equal the given one: if the user typed on and the draft revision went
  // from `r7` to `r8`, nothing is inserted.
  const insertDraft = async (profileId: unknown, draft: unknown, given: unknown): Promise<unknown> => {
    const revision = requireWorkspace();
    const id = validateProfileId(profileId);
    if (activeProfile !== id || typeof draft !== 'string' || draft.length > MAX_DRAFT_CHARS) throw new Error('Invalid Signal draft target');
    const fresh = await captureDraftTarget(id);
    requireWorkspace(revision);
    // A caller without a target gets the current one, which then matches itself.
    const frozen = isRecord(given) ? given : fresh;
    const fields = ['profileId', 'conversationId', 'accountBindingId', 'draftRevision', 'sessionId'] as const;
    if (fields.some((field) => fresh[field] !== frozen[field])) throw new Error(SIGNAL_DESKTOP_TEXT.draftChanged);
    // The runtime receives the target along with the text and not the text alone, so it is told
    // which chat and draft revision are meant.
    return supervisor.request(id, 'draft.insert', {
      text: draft,
      conversationId: fresh.conversationId,
      accountBindingId: fresh.accountBindingId,
      draftRevision: fresh.draftRevision,
      sessionId: fresh.sessionId,
    });
  };

  // ---- the workspace grant ------------------------------------------------------------------------

  const suspendWorkspace = async (): Promise<SignalWorkspaceGrant> => {
    // Everything up to the queue runs without a wait, so from the moment of the call the checks of
    // other operations fail, even those already under way.
    workspaceActive = false;
    workspaceRevision += 1;
    const revision = workspaceRevision;
    // Collected before the wishes are cleared below; a profile known only through its wish would
    // otherwise be missed.
    const collected = knownProfiles();
    activeProfile = '';
    desiredWindows.clear();
    for (const profileId of collected) broker.cancelProfile(profileId);
    abortAllRelayJobs();
    for (const profileId of [...notifications.keys()]) closeNotification(profileId);
    await queueDock(async () => {
      // The list is taken again when the queue gets here, since profiles can have turned up while
      // earlier operations ran.
      for (const profileId of new Set([...collected, ...knownProfiles()])) {
        // If the workspace was granted again in the meantime and the page has asked for this
        // window, hiding it now would undo the newer wish.
        const regranted = workspaceActive && workspaceRevision !== revision;
        if (!(regranted && desiredWindows.get(profileId)?.visible === true)) await hideProfile(profileId);
      }
    });
    // The revision of this suspension, which may be lower than the current one if a new grant came
    // during the wait.
    return { active: false, revision };
  };

  // A grant repeated while one is in force leaves the revision alone, so operations in progress
  // are not cut off. A withdrawal is accepted even during shutdown, because that test comes after
  // it.
  const setWorkspaceActive = async (value: unknown): Promise<SignalWorkspaceGrant> => {
    if (typeof value !== 'boolean') throw new Error('Invalid Signal workspace state');
    if (!value) return suspendWorkspace();
    if (shuttingDown) throw new Error(SIGNAL_DESKTOP_TEXT.shuttingDown);
    if (!workspaceActive) {
      workspaceActive = true;
      workspaceRevision += 1;
    }
    return { active: true, revision: workspaceRevision };
  };

  // ---- lifecycle ------------------------------------------------------------------------------------

  const getStatus = (profileId: unknown) => {
    if (profileId) return stateFor(validateProfileId(profileId));
    return { ...availability(), profiles: supervisor.listProfiles().map((profile) => stateFor(profile.profileId)) };
  };

  const start = async (profileId: unknown, startOptions: unknown): Promise<SignalDesktopState> => {
    const revision = requireWorkspace();
    const id = validateProfileId(profileId);
    requireNotArchiving(id);
    if (!availability().available) throw new Error(SIGNAL_DESKTOP_TEXT.unavailable);
    // A missing label or one that is no string becomes empty, and a longer one is cut to 128
    // characters; neither is an error.
    const label = text(isRecord(startOptions) ? startOptions.label : undefined).slice(0, 128);
    await supervisor.startProfile(id, { slotId: id, label });
    // Starting takes time, and the grant may be gone by the end. The process is then left running
    // but hidden, and the caller gets the login error, unless the profile is by now shown under a
    // newer grant, in which case the hide gives way.
    if (!workspaceActive || workspaceRevision !== revision || shuttingDown) {
      await queueHideUnlessShown(id);
      throw new Error(SIGNAL_DESKTOP_TEXT.login);
    }
    return stateFor(id);
  };

  // Ends translations and withdraws the wish to show the window. It runs before `stop` and
  // `archive` wait, so a docking still queued finds no wish and returns.
  const forgetWindowOf = (profileId: string): void => {
    broker.cancelProfile(profileId);
    desiredWindows.delete(profileId);
    if (activeProfile === profileId) activeProfile = '';
  };

  // Needs no grant, so a process can be ended after the workspace was withdrawn. The window is
  // detached first, in its turn on the queue, and the process stopped afterwards.
  const stop = async (profileId: unknown) => {
    const id = validateProfileId(profileId);
    forgetWindowOf(id);
    await queueDock(() => dock.detach(id));
    return supervisor.stopProfile(id);
  };

  // Ends the process, moves the profile's directory aside and erases what the host remembers of
  // it. The order keeps data whole: nothing is moved before the process has closed, and nothing is
  // forgotten before the move has succeeded.
  const archive = async (profileId: unknown): Promise<{ archived: true }> => {
    requireWorkspace();
    const id = validateProfileId(profileId);
    requireNotArchiving(id);
    // From here to the `finally` the profile is locked, so it cannot be started while its
    // directory is being moved.
    archiving.add(id);
    try {
      forgetWindowOf(id);
      const profileDir = join(signalDir, 'profiles', id);
      // A profile not started in this run has no process to stop; its directory is archived as it lies.
      if (isKnown(id) || !existsSync(profileDir)) {
        const stopped = await supervisor.stopProfile(id);
        // A process that still runs or had to be killed may have left its data half written, so
        // the directory stays where it is.
        if (stopped.running || stopped.forced) throw new Error(SIGNAL_DESKTOP_TEXT.notClosed);
      }
      await queueDock(() => dock.detach(id));
      if (existsSync(profileDir)) {
        const archivedDir = join(signalDir, 'archived');
        mkdirSync(archivedDir, { recursive: true });
        // Time and random part make the name unique: archiving the same id again later does not
        // meet the earlier directory.
        renameSync(profileDir, join(archivedDir, `${id}-${clock.now()}-${randomUUID()}`));
      }
      send(channel('onSignalDesktopMessageHistoryForgetScope'), { profileId: id });
      for (const map of [lastAccountBindings, identities, windows, states, translationRefreshes]) map.delete(id);
      delete stored[id];
      try {
        writeSettingsFile(settingsFile, stored);
      } catch (error) {
        // Only logged, because the directory has already moved and the archive as such has
        // succeeded.
        log.warn(`Signal archived settings could not be persisted: ${errorMessage(error)}`);
      }
      return { archived: true };
    } finally {
      archiving.delete(id);
    }
  };

  // Closes the service from the page inwards: no new work, no notifications, no translations, then
  // the processes, and the dock last.
  const shutdown = async (): Promise<SignalDesktopShutdownResult> => {
    shuttingDown = true;
    activeProfile = '';
    for (const profileId of [...notifications.keys()]) closeNotification(profileId);
    broker.close();
    abortAllRelayJobs();
    const result = await supervisor.shutdownAll();
    // The dock helper stays while any process has not ended properly, since its window may still
    // be in the dock's care.
    if (result.complete) await dock.close();
    return result;
  };

  // ---- docking -------------------------------------------------------------------------------------

  const dockProfile = (profileId: string): Promise<void> =>
    queueDock(async () => {
      const revision = workspaceRevision;
      const desired = desiredWindows.get(profileId);
      if (!workspaceActive || activeProfile !== profileId || !desired?.visible || shuttingDown) return;
      const identity = windows.get(profileId);
      const host = options.getMainWindow();
      if (!identity || !host || host.isDestroyed() || !desired.bounds) return;
      // Asked after each wait. The wish is compared by reference, because each change makes a new
      // object; the native window is compared field by field, because the runtime may report the
      // same one again in a new object.
      const stillCurrent = (): boolean => {
        const now = windows.get(profileId);
        return (
          workspaceActive &&
          !shuttingDown &&
          workspaceRevision === revision &&
          activeProfile === profileId &&
          desiredWindows.get(profileId) === desired &&
          desired.visible &&
          now?.nativeHandle === identity.nativeHandle &&
          now.pid === identity.pid &&
          now.fullscreen === identity.fullscreen &&
          options.getMainWindow() === host &&
          !host.isDestroyed() &&
          host.isVisible() &&
          !host.isMinimized()
        );
      };
      try {
        // A window cannot be shown inside a hidden or minimized host, so it is hidden instead and
        // the wish is kept.
        if (!host.isVisible() || host.isMinimized()) {
          await hideProfile(profileId);
          return;
        }
        const parentHandle = parentHandleOf(host.getNativeWindowHandle());
        const shown = await dock.show(
          profileId,
          { childHandle: identity.nativeHandle, childPid: identity.pid, parentHandle, parentPid: own.hostPid, fullscreen: identity.fullscreen },
          desired.bounds,
        );
        // The dock has already shown the window by now, so returning alone is not enough: it has
        // to be hidden again.
        if (!stillCurrent()) {
          await hideProfile(profileId);
          return;
        }
        if (isRecord(shown) && shown.visible === false) return;
        await supervisor.setProfileWindow(profileId, { visible: true, focused: desired.focused, parentHandle });
        if (!stillCurrent()) {
          await hideProfile(profileId);
          return;
        }
        states.set(profileId, { docked: true, dockError: '' });
        publish(profileId);
      } catch (error) {
        // Recorded and published before it is thrown on, because `onWindow` and `onReady` ignore
        // the rejection and the page learns of the failure only through the state.
        states.set(profileId, { docked: false, dockError: errorMessage(error) });
        publish(profileId);
        throw error;
      }
    });

  const setWindow = async (profileId: unknown, windowOptions: unknown): Promise<SignalDesktopState> => {
    const id = validateProfileId(profileId);
    const record = isRecord(windowOptions) ? windowOptions : null;
    // Any wish to show the window counts here, before its form is checked.
    if (record?.visible) requireNotArchiving(id);
    if (!record || typeof record.visible !== 'boolean') throw new Error('Invalid Signal visibility');
    if (record.visible) {
      const revision = requireWorkspace();
      // The other wishes are switched off but kept with their bounds. Replacing values of existing
      // keys is allowed while a map is being walked.
      for (const [other, desired] of desiredWindows) if (other !== id) desiredWindows.set(other, { ...desired, visible: false });
      const previous = activeProfile;
      activeProfile = id;
      // The active profile has changed just before, so the previous one no longer counts as shown
      // and the queued hide takes effect.
      if (previous && previous !== id) await queueHideUnlessShown(previous);
      requireWorkspace(revision);
      const bounds = normalizeViewport(record.bounds);
      desiredWindows.set(id, { visible: true, focused: record.focused === true, bounds: { ...bounds } });
      await dockProfile(id);
    } else {
      // The spread order decides: `focused` is false only when there was no earlier wish, bounds
      // are carried over, and `visible` is false in any case. Hiding needs no grant.
      desiredWindows.set(id, { focused: false, ...desiredWindows.get(id), visible: false });
      if (activeProfile === id) activeProfile = '';
      await queueHideUnlessShown(id);
    }
    return stateFor(id);
  };

  // ---- what the runtimes report ------------------------------------------------------------------

  const showNotification = (profileId: string, payload: SignalNotificationPayload): void => {
    closeNotification(profileId);
    const { title, body, activationToken } = payload;
    if (payload.clear === true || typeof title !== 'string' || typeof body !== 'string' || typeof activationToken !== 'string') return;
    if (!options.createNotification) return;
    // Launch, account and grant are noted now, so a later click can be tied to the session that
    // raised the notification.
    const launchId = launchIdOf(profileId);
    const binding = bindingOf(profileId);
    const revision = workspaceRevision;
    const notification = options.createNotification({ title: title.slice(0, 256), body: body.slice(0, 4096), silent: true });
    notifications.set(profileId, notification);
    notification.on('click', () => {
      // A click on a notification that has outlived its grant, launch or account does nothing; its
      // token belongs to a session that is no longer there.
      if (!workspaceActive || workspaceRevision !== revision || shuttingDown) return;
      if (launchIdOf(profileId) !== launchId || bindingOf(profileId) !== binding) return;
      const host = options.getMainWindow();
      if (host && !host.isDestroyed()) {
        if (host.isMinimized()) host.restore();
        host.show();
        host.focus();
      }
      // The page learns only that there was a click; the token goes to the runtime alone.
      const click: SignalDesktopEvent = { type: 'event', profileId, event: 'notification', payload: { clicked: true } };
      send(channel('onSignalDesktopEvent'), click);
      supervisor
        .request(profileId, 'conversation.open', {
          notificationToken: activationToken,
          notificationType: payload.notificationType,
          sessionId: launchId,
          accountBindingId: binding,
        })
        .catch(ignore);
    });
    notification.show();
  };

  // Compares the reported account with two memories: the last one ever seen decides whether the
  // page is told to forget a history, the one of the running process whether translations and the
  // notification are dropped. After a restart with the same account only the second happens.
  const onIdentity = (profileId: string, payload: Record<string, unknown>): void => {
    if (typeof payload.accountBindingId !== 'string') return;
    const binding = payload.accountBindingId;
    const last = lastAccountBindings.get(profileId);
    if (workspaceActive && last && last !== binding) send(channel('onSignalDesktopMessageHistoryForgetScope'), { profileId, accountBindingId: last });
    // An empty account id clears the memory, so the next account is not taken for a switch.
    if (binding) lastAccountBindings.set(profileId, binding);
    else lastAccountBindings.delete(profileId);
    if (identities.get(profileId)?.accountBindingId !== binding) {
      broker.cancelProfile(profileId);
      closeNotification(profileId);
    }
    identities.set(profileId, { accountBindingId: binding, label: text(payload.label), registered: payload.registered === true });
    publish(profileId);
  };

  // A handle is accepted only from the process the supervisor itself started: the reported pid
  // must equal its own. This keeps a late report of an earlier process from replacing the current
  // window.
  const onWindow = (profileId: string, payload: Record<string, unknown>): void => {
    const { nativeHandle, pid } = payload;
    if (
      typeof nativeHandle !== 'string' ||
      !NATIVE_HANDLE.test(nativeHandle) ||
      typeof pid !== 'number' ||
      pid !== supervisor.getState(profileId).pid
    )
      return;
    windows.set(profileId, { nativeHandle, pid, fullscreen: payload.fullscreen === true });
    // Without a grant the window is hidden as soon as it appears; with one, docking still depends
    // on the page's wish.
    if (workspaceActive) dockProfile(profileId).catch(ignore);
    else queueDock(() => hideProfile(profileId)).catch(ignore);
  };

  const onReady = (profileId: string): void => {
    if (!workspaceActive) {
      queueDock(() => hideProfile(profileId)).catch(ignore);
      return;
    }
    supervisor.request(profileId, 'translation.configure', settingsFor(profileId)).catch(ignore);
    dockProfile(profileId).catch(ignore);
  };

  // Holds for messages of the current launch and account alone; a request left over from before a
  // restart or an account switch fails here.
  const isCurrentSession = (profileId: string, payload: Record<string, unknown>): boolean =>
    payload.version === 1 && payload.sessionId === launchIdOf(profileId) && payload.accountBindingId === bindingOf(profileId);

  const onTranslationRequest = (profileId: string, payload: Record<string, unknown>): void => {
    if (payload.type === 'translation.forget-messages') {
      const messages = normalizeForgetMessages(payload.messages);
      // The settings revision must match too, so a request made under older settings is dropped
      // without a reply.
      if (!isCurrentSession(profileId, payload) || payload.settingsRevision !== settingsFor(profileId).settingsRevision || !messages) return;
      send(channel('onSignalDesktopMessageHistoryForget'), { profileId, accountBindingId: bindingOf(profileId), messages });
      return;
    }
    if (payload.type === 'translation.settings') {
      if (!isCurrentSession(profileId, payload)) return;
      // The runtime may send only the fields it changes; the rest are filled in from the current
      // settings. The revision is left out because `updateSettings` passes the current one to the
      // normalizer separately.
      const { settingsRevision: _ignored, ...current } = settingsFor(profileId);
      updateSettings(profileId, { ...current, ...(isRecord(payload.settings) ? payload.settings : {}) }).catch(ignore);
      return;
    }
    broker.handle(profileId, payload).catch(ignore);
  };

  // Identity, window and ready reports are handled even without a grant, so that windows can be
  // hidden and the account is known when one is given. Notifications and translations need the
  // grant.
  const onRuntimeEvent = (profileId: string, event: string, payload: Record<string, unknown>): void => {
    switch (event) {
      case 'identity':
        return onIdentity(profileId, payload);
      case 'window':
        return onWindow(profileId, payload);
      case 'ready':
        return onReady(profileId);
      case 'notification':
        if (workspaceActive) showNotification(profileId, payload);
        return;
      case 'translation.request':
        if (workspaceActive) onTranslationRequest(profileId, payload);
        return;
      default:
        return;
    }
  };

  const handleSupervisorEvent = (notice: SignalSupervisorEvent): void => {
    if (notice.type === 'state') {
      // In these states nothing known about the old process holds any longer. The page's wish in
      // `desiredWindows` is kept on purpose of no other step here, so a recovered process that
      // reports its window is docked again without a new request.
      if (['stopped', 'error', 'recovering'].includes(notice.state.status)) {
        const { profileId } = notice;
        states.set(profileId, { docked: false, dockError: '' });
        broker.cancelProfile(profileId);
        identities.delete(profileId);
        windows.delete(profileId);
        queueDock(() => dock.detach(profileId)).catch(ignore);
        closeNotification(profileId);
      }
      // After the cleanup, so the page does not receive the old identity or docking state once
      // more.
      publish(notice.profileId);
      return;
    }
    if (notice.type !== 'event') return;
    try {
      // A payload that is no record becomes an empty one, which the handlers then refuse field by
      // field.
      onRuntimeEvent(notice.profileId, notice.event, isRecord(notice.payload) ? notice.payload : {});
    } catch {
      // One malformed report must not stop the next; it is still forwarded as it came.
    }
    // Forwarded whatever the workspace state: the page itself drops what it receives while locked.
    send(channel('onSignalDesktopEvent'), notice);
  };

  supervisor.subscribe(handleSupervisorEvent);

  // ---- channels -----------------------------------------------------------------------------------

  const handlers: { [Name in RequestName]?: OperationHandler<Name> } = {
    setSignalDesktopWorkspaceActive: (value) => setWorkspaceActive(value),
    getSignalDesktopStatus: (profileId) => getStatus(profileId),
    startSignalDesktop: (profileId, startOptions) => start(profileId, startOptions),
    setSignalDesktopWindow: (profileId, windowOptions) => setWindow(profileId, windowOptions),
    stopSignalDesktop: (profileId) => stop(profileId),
    archiveSignalDesktop: (profileId) => archive(profileId),
    configureSignalDesktopTranslation: (profileId, settings) => updateSettings(profileId, settings),
    refreshSignalDesktopTranslation: (profileId, revision) => refreshTranslation(profileId, revision),
    captureSignalDesktopDraftTarget: (profileId) => captureDraftTarget(profileId),
    translateSignalDesktopDraft: (profileId) => requestDraftTranslation(profileId),
    insertSignalDesktopDraft: (profileId, draft, target) => insertDraft(profileId, draft, target),
    completeSignalDesktopTranslation: (id, result) => completeTranslation(id, result),
  };
  const trust: SenderTrust = { isTrusted: options.isMainFrameSender, refusal: 'Untrusted Signal Desktop caller' };
  const handle = operationRegistrar(options.registry, trust);
  // Goes by the shared list of channels and not by the table above: a request declared there
  // without a handler stops the service from being created, instead of failing at the page's first
  // call.
  for (const name of requestNamesOf('signalDesktop')) {
    const handler = handlers[name];
    if (!handler) throw new Error(`No handler for ${name}`);
    handle(name, handler);
  }

  return { supervisor, suspendWorkspace, requestDraftTranslation, shutdown };
};
