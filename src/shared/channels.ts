// The one table of bridge operations. The preload builds `qivTovraNative` from it, the host
// registers its handlers under the same channel names, and the page's type of the bridge is
// derived from it, so the three cannot drift apart: a misspelt operation, or an argument of the
// wrong kind, fails the type check of whichever side wrote it.
import type { HostWindowState, OfficialWebviewHealthEvent, OkReply } from './host-records';
import type {
  EmbeddedLineResult,
  LineChatItem,
  LineChatState,
  LineChromeApplyResult,
  LineChromeTranslationItem,
  LineCurrentChat,
  LineDraftResult,
  LineLaunchResult,
  LinePageResult,
  LineProbeResult,
  LineSendOptions,
  LineSendReadiness,
} from './line';
import type { MessageHistoryScope, MessageTranslationRecord } from './message-translation';
import type { MessengerPlatform } from './platforms';
import type {
  CapturePrimaryScreenResult,
  OcrRegion,
  ScreenshotOverlayPayload,
  ScreenshotOverlayUpdate,
  ScreenshotSelectionResult,
  SelectionRect,
  ShortcutRegistration,
} from './screenshot';
import type { SecureRendererKey } from './secure-state';
import type {
  SignalAttachmentPickResult,
  SignalAttachmentSaveResult,
  SignalContactsResult,
  SignalConversationList,
  SignalConversationSearchResult,
  SignalDevicesResult,
  SignalEventPayload,
  SignalForwardResult,
  SignalGifPage,
  SignalGifSendResult,
  SignalGroupsResult,
  SignalLinkFinishResult,
  SignalLinkStartResult,
  SignalMarkReadResult,
  SignalMediaPreview,
  SignalMessagePage,
  SignalPublicStatus,
  SignalSendResult,
  SignalStickerPackSummary,
} from './signal-cli';
import type {
  SignalDesktopEvent,
  SignalDesktopStatusReport,
  SignalProfileSnapshot,
  SignalDesktopForgetMessages,
  SignalDesktopForgetScope,
  SignalDesktopState,
  SignalDesktopTranslationRequest,
  SignalDesktopTranslationResult,
  SignalDraftTarget,
  SignalTranslationSettings,
  SignalWorkspaceGrant,
} from './signal-desktop';
import type { UpdateStatus } from './updater';

/**
 * Groups the requests so that requestNamesOf can pick out one group. The value is stamped on
 * request rows by rowsOf, one owner per table. A new owner needs its member here, its own table, a
 * place in BridgeTable and a rowsOf spread in BRIDGE_OPERATIONS.
 */
export type ChannelOwner = 'host' | 'line' | 'signalDesktop' | 'screenshot' | 'updater' | 'signalCli';

/**
 * Turns the raw argument list of a call into the list for the handler. The result is plain
 * unknown[], so the compiler does not compare it with the Args declared beside it: a third
 * declared argument with unchanged(2) left in place would be dropped without a type error. The
 * lengths may differ on purpose, as in stageSignalClipboardImage, where four arguments become one
 * object.
 */
export type ArgumentCoercion = (args: readonly unknown[]) => unknown[];

/** What every host handler answers: Electron's invoke would prefix a thrown error's message with its own text. */
export type ReplyEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

// ---- the shapes of the table ---------------------------------------------------------------

// The key of the members below that exist for the type check only; no value ever carries one.
declare const signature: unique symbol;

/** A request: the page calls it with `Args`, and the host's handler answers `Result`. */
interface RequestEntry<Args extends readonly unknown[], Result> {
  /**
   * The literal that tells requests from listeners, both in the conditional types and in rowsOf at
   * run time.
   */
  readonly kind: 'request';
  /**
   * Must differ from every other request's channel, because Electron refuses a second invoke
   * handler on the same channel.
   */
  readonly channel: string;
  /**
   * Required, so each request has to state how its arguments are normalised, even one that takes
   * none.
   */
  readonly coerce: ArgumentCoercion;
  /**
   * Optional, so that the request builder can return an object without it, yet OperationFunction
   * can still infer Args and Result from it. Without this member the two type parameters would
   * appear nowhere in the interface and every operation would lose its argument and reply types.
   */
  readonly [signature]?: { readonly args: Args; readonly result: Result };
}

/** A push whose payload the callback receives. */
interface ListenerEntry<Payload> {
  /**
   * Shared with BareListenerEntry, so kind alone does not tell the two listener shapes apart;
   * payload does.
   */
  readonly kind: 'listener';
  readonly channel: string;
  /**
   * Fixed to one literal, which keeps this shape from matching BareListenerEntry and gives the
   * callback its parameter in OperationFunction.
   */
  readonly payload: 'value';
  /**
   * Holds Payload for inference only, in the same way as the request's member of this key.
   */
  readonly [signature]?: { readonly payload: Payload };
}

/** A push without payload: the callback is called with no argument at all. */
interface BareListenerEntry {
  readonly kind: 'listener';
  readonly channel: string;
  /**
   * Copied into the row by rowsOf, so code working from the rows can tell at run time that the
   * callback gets no argument; the types alone could not say so there.
   */
  readonly payload: 'none';
}

/**
 * The widest form of each shape, used as the constraint on rowsOf. A specific entry such as
 * RequestEntry<[text: string], OkReply> fits it because Args and Result sit in plain readonly
 * properties, where a narrower type is assignable to a wider one.
 */
type OperationEntry = RequestEntry<readonly unknown[], unknown> | ListenerEntry<unknown> | BareListenerEntry;

/**
 * Maps each key to itself or to never and then reads all the values as a union, in which never
 * vanishes. For the updater table onUpdateStatus drops out and the five request names remain. The
 * intersection with string removes the number and symbol keys that keyof may allow.
 */
type RequestNamesOf<Table> = { [Name in keyof Table]: Table[Name] extends { kind: 'request' } ? Name : never }[keyof Table] & string;

/**
 * Derives the page's function from an entry. stopLineChrome becomes (profileId: string) =>
 * Promise<{ ok: true; stopped: boolean }>, and onScreenshotShortcut becomes a function that takes
 * a () => void callback and returns a () => void function directly, not a promise. The promise is
 * typed with the bare Result, not with ReplyEnvelope, so the envelope has to be opened before the
 * page gets its value.
 */
type OperationFunction<Entry> =
  Entry extends RequestEntry<infer Args, infer Result>
    ? (...args: Args) => Promise<Result>
    : Entry extends BareListenerEntry
      ? (callback: () => void) => () => void
      : Entry extends ListenerEntry<infer Payload>
        ? (callback: (payload: Payload) => void) => () => void
        : never;

/** The object a bridge of this table publishes: one function per operation. */
type BridgeOf<Table> = { readonly [Name in keyof Table]: OperationFunction<Table[Name]> };

/**
 * The run-time row of a request: the table entry plus the key it stood under and its owner. The
 * default Name of string lets general code such as channelIn accept rows of any table.
 */
export interface RequestOperation<Name extends string = string> {
  readonly kind: 'request';
  /**
   * The key from the table, kept as a literal type so that filtering rows by kind yields
   * RequestName and not a bare string.
   */
  readonly name: Name;
  readonly channel: string;
  /**
   * Present on request rows only; test kind before reading it, as requestNamesOf does.
   */
  readonly owner: ChannelOwner;
  /**
   * The same function object as in the table entry, so the rows hold functions and cannot be
   * serialised as plain data.
   */
  readonly coerce: ArgumentCoercion;
}

/**
 * The run-time row of a push. It has no owner, since rowsOf drops the owner for listeners, and so
 * pushes cannot be selected by owner the way requests can.
 */
export interface ListenerOperation<Name extends string = string> {
  readonly kind: 'listener';
  readonly name: Name;
  /**
   * May equal the channel of a request: getUpdateStatus and onUpdateStatus both use
   * qiv:update-status. A lookup therefore has to go by name, or by channel together with kind.
   */
  readonly channel: string;
  /** Payload-less pushes call the callback with no argument at all. */
  readonly payload: 'value' | 'none';
}

/**
 * A union discriminated by kind: once kind is known to be request, owner and coerce become
 * readable, and otherwise payload does.
 */
export type BridgeOperation<Name extends string = string> = RequestOperation<Name> | ListenerOperation<Name>;

/** The rows of a table, each request row named by one of its requests and each listener row by one of its listeners. */
type OperationsOf<Table> = readonly (
  RequestOperation<RequestNamesOf<Table>> | ListenerOperation<Exclude<keyof Table & string, RequestNamesOf<Table>>>
)[];

// ---- argument coercions -------------------------------------------------------------------

export const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Excludes null and arrays explicitly because typeof reports both as object. Other objects, such
 * as a Date or a Uint8Array, still pass, and the values inside are not checked.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value when it is a number, or `fallback`: a numeric text, `true` or `null` is not a number. */
export const asNumber = (value: unknown, fallback: number): number => (typeof value === 'number' && !Number.isNaN(value) ? value : fallback);

/**
 * Stricter than asNumber, which lets Infinity through. Number.isFinite does not convert its
 * argument, so the text '60' also gives the fallback. The two callers choose different fallbacks:
 * a bad expirationSeconds becomes 0, while a bad durationSeconds for a pin becomes -1.
 */
export const asFiniteNumber = (value: unknown, fallback: number): number => (Number.isFinite(value) ? (value as number) : fallback);

/**
 * Replaces undefined only, so an explicit null is passed on as null. The fallback is a function so
 * that each call builds a fresh object; a shared default would carry a change made by one handler
 * into the next call.
 */
const orDefault = (value: unknown, fallback: () => unknown): unknown => (value === undefined ? fallback() : value);

/** Arguments passed on as they are, a missing one included, up to the operation's arity. */
const unchanged =
  (arity: number): ArgumentCoercion =>
  (args) =>
    Array.from({ length: arity }, (_, index) => args[index]);

/** Every argument as text. */
const texts =
  (arity: number): ArgumentCoercion =>
  (args) =>
    Array.from({ length: arity }, (_, index) => asText(args[index]));

/**
 * Discards whatever was passed, so the handler of an operation without parameters gets an empty
 * list even when the page supplies extra arguments.
 */
const none: ArgumentCoercion = () => [];

/**
 * For a key with a value of any type: the key becomes text, the empty text if it was not a string,
 * and the value is passed on untouched. The result has two elements even when the value is
 * missing, in which case the second is undefined.
 */
const keyed: ArgumentCoercion = (args) => [asText(args[0]), args[1]];

/**
 * Three ids as text followed by a number. ['a', 'b', 'c', 2] stays as it is, while ['a', 'b', 'c',
 * '2'] becomes ['a', 'b', 'c', 0], because a numeric text is not converted. Only the type is
 * checked here: a negative, fractional or too large index reaches the handler, which has to check
 * the range.
 */
const attachmentIndex: ArgumentCoercion = (args) => [...texts(3)(args), asNumber(args[3], 0)];

// ---- builders -----------------------------------------------------------------------------

const request = <Args extends readonly unknown[], Result>(channel: string, coerce: ArgumentCoercion): RequestEntry<Args, Result> => ({
  kind: 'request',
  channel,
  coerce,
});

/**
 * Payload occurs in no parameter, so the compiler cannot infer it from a call; the table must
 * spell it out, or the callback would receive unknown.
 */
const listener = <Payload>(channel: string): ListenerEntry<Payload> => ({ kind: 'listener', channel, payload: 'value' });

/**
 * Kept apart from listener because the payload literal decides both the callback's type and what
 * the row says at run time. Moving an operation from one builder to the other changes the page's
 * callback signature.
 */
const bareListener = (channel: string): BareListenerEntry => ({ kind: 'listener', channel, payload: 'none' });

/** The rows of one owner's operations, in the order the table names them. */
const rowsOf = <Table extends Record<string, OperationEntry>>(owner: ChannelOwner, table: Table): OperationsOf<Table> =>
  // Each row is named by its key and keeps its entry's kind, which is what OperationsOf says; the
  // compiler cannot follow a key and its kind through Object.entries.
  Object.entries(table).map(([name, entry]): BridgeOperation =>
    entry.kind === 'request'
      ? { kind: 'request', name, channel: entry.channel, owner, coerce: entry.coerce }
      : { kind: 'listener', name, channel: entry.channel, payload: entry.payload },
  ) as unknown as OperationsOf<Table>;

// ---- the table ----------------------------------------------------------------------------

const HOST_OPERATIONS = {
  readSecureState: request<[key: SecureRendererKey], unknown>('qiv:secure-state-read', (args) => [asText(args[0])]),
  writeSecureState: request<[key: SecureRendererKey, value: unknown], OkReply>('qiv:secure-state-write', keyed),
  deleteSecureState: request<[key: SecureRendererKey], OkReply>('qiv:secure-state-delete', (args) => [asText(args[0])]),
  readMessageTranslation: request<[scope: MessageHistoryScope, key: string], MessageTranslationRecord | null>(
    'qiv:message-translation-read',
    unchanged(2),
  ),
  writeMessageTranslation: request<[scope: MessageHistoryScope, key: string, record: MessageTranslationRecord], OkReply>(
    'qiv:message-translation-write',
    unchanged(3),
  ),
  deleteMessageTranslation: request<[scope: MessageHistoryScope, key: string], OkReply>('qiv:message-translation-delete', unchanged(2)),
  deleteMessageTranslationMessage: request<[scope: MessageHistoryScope, messageKey: string], OkReply>(
    'qiv:message-translation-delete-message',
    unchanged(2),
  ),
  clearMessageTranslationScope: request<[scope: MessageHistoryScope], OkReply>('qiv:message-translation-clear-scope', unchanged(1)),
  clearMessageTranslationProfile: request<[userId: string, platform: MessengerPlatform, profileId: string], OkReply>(
    'qiv:message-translation-clear-profile',
    unchanged(3),
  ),
  clearPartition: request<[partition: string], OkReply>('qiv:clear-partition', unchanged(1)),
  openExternal: request<[url: string], OkReply>('qiv:open-external', unchanged(1)),
  writeClipboardText: request<[text: string], OkReply>('qiv:write-clipboard-text', unchanged(1)),
  onOfficialWebviewHealth: listener<OfficialWebviewHealthEvent>('qiv:official-webview-health'),
  onSignalDesktopHostWindow: listener<HostWindowState>('qiv:signal-desktop-host-window'),
};

/**
 * Defaults here apply to a missing argument only. sendLineChromeDraft called with nothing hands
 * the handler { dryRun: true }, but called with {} it hands over {} with no dryRun set, so a real
 * send has to be asked for by passing options. applyLineChromeTranslations turns anything but an
 * array into an empty list and leaves the items themselves unchecked.
 */
const LINE_OPERATIONS = {
  prepareLineEmbedded: request<[profileId: string, partition: string], EmbeddedLineResult>('qiv:line-embedded-prepare', unchanged(2)),
  launchLineChrome: request<[profileId: string, options?: Record<string, unknown>], LineLaunchResult>('qiv:line-chrome-launch', (args) => [
    args[0],
    orDefault(args[1], () => ({})),
  ]),
  stopLineChrome: request<[profileId: string], { ok: true; stopped: boolean }>('qiv:line-chrome-stop', unchanged(1)),
  clearLineProfile: request<[profileId: string], OkReply>('qiv:line-profile-clear', unchanged(1)),
  probeLineChrome: request<[], LineProbeResult>('qiv:line-chrome-probe', none),
  readLineChromeState: request<[], LinePageResult<LineChatState>>('qiv:line-chrome-read-state', none),
  readLineChromeChats: request<[], LinePageResult<LineChatState, { chats: LineChatItem[] }>>('qiv:line-chrome-read-chats', none),
  readLineChromeCurrentChat: request<[], LinePageResult<LineChatState, { currentChat: LineCurrentChat }>>('qiv:line-chrome-read-current-chat', none),
  setLineChromeDraft: request<[text: string], LinePageResult<LineDraftResult>>('qiv:line-chrome-set-draft', unchanged(1)),
  sendLineChromeDraft: request<[options?: LineSendOptions], LinePageResult<LineSendReadiness>>('qiv:line-chrome-send-draft', (args) => [
    orDefault(args[0], () => ({ dryRun: true })),
  ]),
  applyLineChromeTranslations: request<[translations: readonly LineChromeTranslationItem[]], LinePageResult<LineChromeApplyResult>>(
    'qiv:line-chrome-apply-translations',
    (args) => [Array.isArray(args[0]) ? args[0] : []],
  ),
};

// The Signal Desktop service's channels. The runtime's own replies to the draft requests are its
// business and reach the page unread.
const SIGNAL_DESKTOP_OPERATIONS = {
  setSignalDesktopWorkspaceActive: request<[active: boolean], SignalWorkspaceGrant>('qiv:signal-desktop-workspace', unchanged(1)),
  getSignalDesktopStatus: request<[profileId?: string], SignalDesktopState | SignalDesktopStatusReport>('qiv:signal-desktop-status', unchanged(1)),
  startSignalDesktop: request<[profileId: string, options?: Record<string, unknown>], SignalDesktopState>('qiv:signal-desktop-start', (args) => [
    args[0],
    orDefault(args[1], () => ({})),
  ]),
  stopSignalDesktop: request<[profileId: string], SignalProfileSnapshot & { forced: boolean }>('qiv:signal-desktop-stop', unchanged(1)),
  archiveSignalDesktop: request<[profileId: string], { archived: true }>('qiv:signal-desktop-archive', unchanged(1)),
  setSignalDesktopWindow: request<[profileId: string, options: Record<string, unknown>], SignalDesktopState>(
    'qiv:signal-desktop-window',
    unchanged(2),
  ),
  configureSignalDesktopTranslation: request<[profileId: string, settings: SignalTranslationSettings], SignalTranslationSettings>(
    'qiv:signal-desktop-settings',
    unchanged(2),
  ),
  refreshSignalDesktopTranslation: request<[profileId: string, revision: string], SignalTranslationSettings>(
    'qiv:signal-desktop-translation-refresh',
    unchanged(2),
  ),
  captureSignalDesktopDraftTarget: request<[profileId: string], SignalDraftTarget>('qiv:signal-desktop-draft-target', unchanged(1)),
  translateSignalDesktopDraft: request<[profileId: string], unknown>('qiv:signal-desktop-draft-translate', unchanged(1)),
  insertSignalDesktopDraft: request<[profileId: string, text: string, target?: SignalDraftTarget], unknown>('qiv:signal-desktop-draft', unchanged(3)),
  completeSignalDesktopTranslation: request<[id: string, result: SignalDesktopTranslationResult], boolean>(
    'qiv:signal-desktop-translation-complete',
    unchanged(2),
  ),
  onSignalDesktopEvent: listener<SignalDesktopEvent>('qiv:signal-desktop-event'),
  onSignalDesktopTranslation: listener<SignalDesktopTranslationRequest>('qiv:signal-desktop-translate'),
  onSignalDesktopTranslationCancel: listener<{ id: string }>('qiv:signal-desktop-translate-cancel'),
  onSignalDesktopMessageOriginal: listener<SignalDesktopTranslationRequest>('qiv:signal-desktop-message-original'),
  onSignalDesktopMessageHistoryForget: listener<SignalDesktopForgetMessages>('qiv:signal-desktop-message-history-forget'),
  onSignalDesktopMessageHistoryForgetScope: listener<SignalDesktopForgetScope>('qiv:signal-desktop-message-history-forget-scope'),
};

/**
 * Most rows pass their arguments on unconverted, so their handlers see exactly what the page sent,
 * wrong types included. A missing overlay payload becomes an empty object, but a null one stays
 * null. The two bare listeners tell the page that something happened and carry no details.
 */
const SCREENSHOT_OPERATIONS = {
  capturePrimaryScreen: request<[], CapturePrimaryScreenResult>('qiv:capture-primary-screen', none),
  startScreenshotSelection: request<[], ScreenshotSelectionResult>('qiv:start-screenshot-selection', none),
  prewarmScreenshotOcr: request<[sourceLanguage: string, targetLanguage: string], OkReply>('qiv:prewarm-screenshot-ocr', unchanged(2)),
  recognizeScreenshot: request<[imageDataUrl: string, sourceLanguage: string, targetLanguage: string], { ok: true; regions: OcrRegion[] }>(
    'qiv:recognize-screenshot',
    unchanged(3),
  ),
  updateScreenshotOverlay: request<[payload?: ScreenshotOverlayPayload], { ok: boolean }>('qiv:update-screenshot-overlay', (args) => [
    orDefault(args[0], () => ({})),
  ]),
  closeScreenshotOverlay: request<[], OkReply>('qiv:close-screenshot-overlay', none),
  registerScreenshotShortcut: request<[accelerator: string], ShortcutRegistration>('qiv:register-screenshot-shortcut', unchanged(1)),
  onScreenshotShortcut: bareListener('qiv:screenshot-shortcut'),
  onScreenshotSelectionCaptured: listener<ScreenshotSelectionResult>('qiv:screenshot-selection-captured'),
  onScreenshotOcrCanceled: bareListener('qiv:screenshot-ocr-canceled'),
};

/**
 * The status can be asked for through getUpdateStatus and is also pushed through onUpdateStatus,
 * under the same channel name and with the same UpdateStatus shape. The two do not collide,
 * because Electron keeps invoke handlers apart from messages sent to a page.
 */
const UPDATER_OPERATIONS = {
  getUpdateStatus: request<[], UpdateStatus>('qiv:update-status', none),
  checkClientUpdate: request<[], UpdateStatus>('qiv:check-client-update', none),
  installClientUpdate: request<[], UpdateStatus>('qiv:install-client-update', none),
  acknowledgeClientUpdateSuccess: request<[], OkReply>('qiv:ack-client-update-success', none),
  relaunchClient: request<[], OkReply>('qiv:relaunch-client', none),
  onUpdateStatus: listener<UpdateStatus>('qiv:update-status'),
};

// The older Signal path through the host's signal-cli daemon; the host answers every row from one table.
const SIGNAL_CLI_OPERATIONS = {
  getSignalStatus: request<[], SignalPublicStatus>('qiv:signal-status', none),
  startSignal: request<[], SignalPublicStatus>('qiv:signal-start', none),
  stopSignal: request<[], { ok: true; stopped: boolean }>('qiv:signal-stop', none),
  deleteSignalAccount: request<[accountId: string], SignalPublicStatus>('qiv:signal-delete-account', texts(1)),
  startSignalLink: request<[], SignalLinkStartResult>('qiv:signal-link-start', none),
  finishSignalLink: request<[token: string], SignalLinkFinishResult>('qiv:signal-link-finish', texts(1)),
  cancelSignalLink: request<[token: string], { ok: boolean }>('qiv:signal-link-cancel', texts(1)),
  readSignalContacts: request<[accountId: string], SignalContactsResult>('qiv:signal-read-contacts', texts(1)),
  readSignalGroups: request<[accountId: string], SignalGroupsResult>('qiv:signal-read-groups', texts(1)),
  readSignalDevices: request<[accountId: string], SignalDevicesResult>('qiv:signal-read-devices', texts(1)),
  readSignalConversations: request<[accountId: string], SignalConversationList>('qiv:signal-read-conversations', texts(1)),
  searchSignalConversations: request<[accountId: string, query: string], SignalConversationSearchResult>('qiv:signal-search-conversations', texts(2)),
  readSignalMessages: request<[accountId: string, conversationId: string, limit?: number, cursor?: string], SignalMessagePage>(
    'qiv:signal-read-messages',
    (args) => [asText(args[0]), asText(args[1]), asNumber(args[2], 0) || 100, asText(args[3])],
  ),
  saveSignalTranslation: request<
    [accountId: string, messageId: string, sourceText: string, sourceLanguage: string, targetLanguage: string, translatedText: string],
    { saved: boolean }
  >('qiv:signal-save-translation', texts(6)),
  markSignalConversationRead: request<[accountId: string, conversationId: string], SignalMarkReadResult>(
    'qiv:signal-mark-conversation-read',
    texts(2),
  ),
  sendSignalTyping: request<[accountId: string, conversationId: string, active: boolean], { ok: boolean }>('qiv:signal-send-typing', (args) => [
    asText(args[0]),
    asText(args[1]),
    args[2] === true,
  ]),
  setSignalActive: request<[accountId: string], { ok: true }>('qiv:signal-set-active', texts(1)),
  pickSignalAttachments: request<[], SignalAttachmentPickResult>('qiv:signal-pick-attachments', none),
  stageSignalClipboardImage: request<[bytes: Uint8Array, contentType: string, name: string, token: string], SignalAttachmentPickResult>(
    'qiv:signal-stage-clipboard-image',
    (args) => [
      {
        bytes: args[0] instanceof Uint8Array ? args[0] : new Uint8Array(0),
        contentType: asText(args[1]),
        name: asText(args[2]),
        token: asText(args[3]),
      },
    ],
  ),
  clearSignalAttachments: request<[token: string], { ok: boolean }>('qiv:signal-clear-attachments', texts(1)),
  saveSignalAttachment: request<[accountId: string, conversationId: string, messageId: string, index: number], SignalAttachmentSaveResult>(
    'qiv:signal-save-attachment',
    attachmentIndex,
  ),
  setSignalDisappearingMessages: request<
    [accountId: string, conversationId: string, expirationSeconds: number],
    { ok: true; conversationId: string; expirationSeconds: number }
  >('qiv:signal-set-disappearing-messages', (args) => [...texts(2)(args), asFiniteNumber(args[2], 0)]),
  setSignalConversationMuted: request<
    [accountId: string, conversationId: string, mutedUntil: number],
    { ok: true; conversationId: string; mutedUntil: number }
  >('qiv:signal-set-conversation-muted', (args) => [...texts(2)(args), Math.max(0, asNumber(args[2], 0))]),
  readSignalAttachmentPreview: request<[accountId: string, conversationId: string, messageId: string, index: number], SignalMediaPreview>(
    'qiv:signal-read-attachment-preview',
    attachmentIndex,
  ),
  readSignalQuoteAttachmentPreview: request<[accountId: string, conversationId: string, messageId: string, index: number], SignalMediaPreview>(
    'qiv:signal-read-quote-attachment-preview',
    attachmentIndex,
  ),
  readSignalStickerPreview: request<[accountId: string, conversationId: string, messageId: string], SignalMediaPreview>(
    'qiv:signal-read-sticker-preview',
    texts(3),
  ),
  readSignalStickerPacks: request<[accountId: string], { packs: SignalStickerPackSummary[] }>('qiv:signal-read-sticker-packs', texts(1)),
  readSignalStickerPackPreview: request<[accountId: string, packId: string, stickerId: number], SignalMediaPreview>(
    'qiv:signal-read-sticker-pack-preview',
    (args) => [...texts(2)(args), Number(args[2])],
  ),
  sendSignalMessage: request<
    [accountId: string, conversationId: string, message: string, attachmentToken: string, replyToMessageId: string],
    SignalSendResult
  >('qiv:signal-send-message', texts(5)),
  editSignalMessage: request<[accountId: string, conversationId: string, messageId: string, message: string], SignalSendResult>(
    'qiv:signal-edit-message',
    texts(4),
  ),
  remoteDeleteSignalMessage: request<[accountId: string, conversationId: string, messageId: string], { ok: true; conversationId: string }>(
    'qiv:signal-remote-delete-message',
    texts(3),
  ),
  deleteSignalMessageForMe: request<
    [accountId: string, conversationId: string, messageId: string],
    { ok: true; conversationId: string; messageId: string }
  >('qiv:signal-delete-message-for-me', texts(3)),
  reactSignalMessage: request<
    [accountId: string, conversationId: string, messageId: string, emoji: string],
    { ok: true; conversationId: string; messageId: string; emoji: string; remove: boolean }
  >('qiv:signal-react-message', texts(4)),
  pinSignalMessage: request<
    [accountId: string, conversationId: string, messageId: string, durationSeconds: number],
    { ok: true; conversationId: string; messageId: string; remove: boolean }
  >('qiv:signal-pin-message', (args) => [...texts(3)(args), asFiniteNumber(args[3], -1)]),
  forwardSignalMessage: request<
    [accountId: string, conversationId: string, messageId: string, targetConversationIds: readonly string[]],
    SignalForwardResult
  >('qiv:signal-forward-message', (args) => [...texts(3)(args), Array.isArray(args[3]) ? args[3].slice(0, 5) : []]),
  sendSignalSticker: request<[accountId: string, conversationId: string, packId: string, stickerId: number], SignalSendResult>(
    'qiv:signal-send-sticker',
    (args) => [...texts(3)(args), Number(args[3])],
  ),
  searchSignalGifs: request<[query: string, offset: number], SignalGifPage>('qiv:signal-search-gifs', (args) => [
    asText(args[0]),
    asNumber(args[1], 0),
  ]),
  sendSignalGif: request<[accountId: string, conversationId: string, gif: Record<string, unknown>], SignalGifSendResult>(
    'qiv:signal-send-gif',
    (args) => [...texts(2)(args), isRecord(args[2]) ? args[2] : {}],
  ),
  onSignalEvent: listener<SignalEventPayload>('qiv:signal-event'),
};

/**
 * An intersection, so its keys are the names of all six tables together. Names must be unique
 * across them: a repeated name would merge two entries in the type, while channelIn would find
 * only the first row. OVERLAY_TABLE is left out, which keeps its operations off QivTovraNative.
 */
type BridgeTable = typeof HOST_OPERATIONS &
  typeof LINE_OPERATIONS &
  typeof SIGNAL_DESKTOP_OPERATIONS &
  typeof SCREENSHOT_OPERATIONS &
  typeof UPDATER_OPERATIONS &
  typeof SIGNAL_CLI_OPERATIONS;

/**
 * This list must hold the same tables as BridgeTable, and the compiler does not notice a missing
 * one. A table that is in the type but not spread here would give names that pass the type check
 * and then make channel throw at run time. The order of the spreads is the order of the rows.
 */
export const BRIDGE_OPERATIONS: OperationsOf<BridgeTable> = [
  ...rowsOf('host', HOST_OPERATIONS),
  ...rowsOf('line', LINE_OPERATIONS),
  ...rowsOf('signalDesktop', SIGNAL_DESKTOP_OPERATIONS),
  ...rowsOf('screenshot', SCREENSHOT_OPERATIONS),
  ...rowsOf('updater', UPDATER_OPERATIONS),
  ...rowsOf('signalCli', SIGNAL_CLI_OPERATIONS),
];

/**
 * Separate from the tables above so that the overlay page gets its own small set. Its rows carry
 * the owner screenshot, yet requestNamesOf('screenshot') does not return completeSelection or
 * cancelSelection, since it reads BRIDGE_OPERATIONS alone; their handlers have to be registered
 * from OVERLAY_OPERATIONS or through overlayChannel.
 */
const OVERLAY_TABLE = {
  completeSelection: request<[rect: SelectionRect], { ok: boolean }>('qiv:screenshot-selection-complete', unchanged(1)),
  cancelSelection: request<[], { ok: boolean }>('qiv:screenshot-selection-cancel', none),
  onUpdate: listener<ScreenshotOverlayUpdate>('qiv:screenshot-overlay-update'),
};

/** The screenshot overlay window's own bridge, published only to the overlay page. */
export const OVERLAY_OPERATIONS: OperationsOf<typeof OVERLAY_TABLE> = rowsOf('screenshot', OVERLAY_TABLE);

// ---- what the table gives each side ------------------------------------------------------

export type OperationName = keyof BridgeTable & string;
/**
 * Follows from the kind of each entry, so a new request joins it without an edit here.
 */
export type RequestName = RequestNamesOf<BridgeTable>;
/**
 * Defined as whatever is not a request; a third kind of entry would land here unless this type is
 * changed too.
 */
export type ListenerName = Exclude<OperationName, RequestName>;
/** The signal-cli requests, which the host answers all from one table. */
export type SignalCliRequestName = RequestNamesOf<typeof SIGNAL_CLI_OPERATIONS>;

/** `qivTovraNative` as the main window's page sees it. */
export type QivTovraNative = BridgeOf<BridgeTable>;

/**
 * Not part of OperationName, so overlay names are rejected by channel and main-window names by
 * overlayChannel.
 */
export type OverlayOperationName = keyof typeof OVERLAY_TABLE & string;

/**
 * The arguments as the page passes them, before coercion, optional ones included: for
 * launchLineChrome it is [profileId: string, options?: Record<string, unknown>]. What the handler
 * receives is the output of coerce, which can have another shape.
 */
export type OperationArgs<Name extends RequestName> = Parameters<QivTovraNative[Name]>;
/**
 * The reply with its promise removed: for checkClientUpdate it is UpdateStatus. Only request names
 * are accepted, because a listener returns a function and has no reply.
 */
export type OperationResult<Name extends RequestName> = Awaited<ReturnType<QivTovraNative[Name]>>;

/**
 * The shared lookup behind channel and overlayChannel. It takes any string, and the two wrappers
 * narrow the names to their own list.
 */
const channelIn = (operations: readonly BridgeOperation[], name: string): string => {
  // A linear search that returns the first match, so an earlier row would hide a later one of the
  // same name.
  const found = operations.find((operation) => operation.name === name);
  // Reached when a name got past the type check, through a cast for example, or when its table is
  // not spread into the list. Throwing here names the operation at once, where returning undefined
  // would only fail later, at the use of the channel.
  if (!found) throw new Error(`Unknown bridge operation ${name}`);
  return found.channel;
};

/**
 * For main-window operations of either kind; getUpdateStatus and onUpdateStatus both give
 * qiv:update-status.
 */
export const channel = (name: OperationName): string => channelIn(BRIDGE_OPERATIONS, name);

/**
 * Searches the overlay rows only, so completeSelection is found here and would throw in a search
 * of BRIDGE_OPERATIONS.
 */
export const overlayChannel = (name: OverlayOperationName): string => channelIn(OVERLAY_OPERATIONS, name);

/** The request operations of one owner, in the table's order. */
export const requestNamesOf = (owner: ChannelOwner): RequestName[] =>
  BRIDGE_OPERATIONS.flatMap((operation) => (operation.kind === 'request' && operation.owner === owner ? [operation.name] : []));
