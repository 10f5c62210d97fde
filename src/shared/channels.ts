// The one table of bridge operations. The preload builds `qivTovraNative` from it and the host
// registers its handlers from the same channel names, so the two sides cannot drift apart.

export type ChannelOwner = 'host' | 'line' | 'signalDesktop' | 'screenshot' | 'updater' | 'signalCli';

export type ArgumentCoercion = (args: readonly unknown[]) => unknown[];

export interface RequestOperation {
  readonly kind: 'request';
  readonly name: string;
  readonly channel: string;
  readonly owner: ChannelOwner;
  readonly coerce: ArgumentCoercion;
}

export interface ListenerOperation {
  readonly kind: 'listener';
  readonly name: string;
  readonly channel: string;
  /** Payload-less pushes call the callback with no argument at all. */
  readonly payload: 'value' | 'none';
}

export type BridgeOperation = RequestOperation | ListenerOperation;

// ---- argument coercions -------------------------------------------------------------------

export const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number, or `fallback` when the value does not convert to one. */
export const asNumber = (value: unknown, fallback: number): number => {
  const number = Number(value);
  return Number.isNaN(number) ? fallback : number;
};

export const asFiniteNumber = (value: unknown, fallback: number): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
};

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

const none: ArgumentCoercion = () => [];

const keyed: ArgumentCoercion = (args) => [asText(args[0]), args[1]];

const request = (owner: ChannelOwner, name: string, channel: string, coerce: ArgumentCoercion): RequestOperation => ({
  kind: 'request',
  owner,
  name,
  channel,
  coerce,
});

const listener = (name: string, channel: string, payload: 'value' | 'none' = 'value'): ListenerOperation => ({
  kind: 'listener',
  name,
  channel,
  payload,
});

// ---- the table ----------------------------------------------------------------------------

const HOST_OPERATIONS: readonly BridgeOperation[] = [
  request('host', 'readSecureState', 'qiv:secure-state-read', (args) => [asText(args[0])]),
  request('host', 'writeSecureState', 'qiv:secure-state-write', keyed),
  request('host', 'deleteSecureState', 'qiv:secure-state-delete', (args) => [asText(args[0])]),
  request('host', 'readMessageTranslation', 'qiv:message-translation-read', unchanged(2)),
  request('host', 'writeMessageTranslation', 'qiv:message-translation-write', unchanged(3)),
  request('host', 'deleteMessageTranslation', 'qiv:message-translation-delete', unchanged(2)),
  request('host', 'deleteMessageTranslationMessage', 'qiv:message-translation-delete-message', unchanged(2)),
  request('host', 'clearMessageTranslationScope', 'qiv:message-translation-clear-scope', unchanged(1)),
  request('host', 'clearMessageTranslationProfile', 'qiv:message-translation-clear-profile', unchanged(3)),
  request('host', 'clearPartition', 'qiv:clear-partition', unchanged(1)),
  request('host', 'openExternal', 'qiv:open-external', unchanged(1)),
  request('host', 'writeClipboardText', 'qiv:write-clipboard-text', unchanged(1)),
  listener('onOfficialWebviewHealth', 'qiv:official-webview-health'),
  listener('onSignalDesktopHostWindow', 'qiv:signal-desktop-host-window'),
];

const LINE_OPERATIONS: readonly BridgeOperation[] = [
  request('line', 'prepareLineEmbedded', 'qiv:line-embedded-prepare', unchanged(2)),
  request('line', 'launchLineChrome', 'qiv:line-chrome-launch', (args) => [args[0], orDefault(args[1], () => ({}))]),
  request('line', 'stopLineChrome', 'qiv:line-chrome-stop', unchanged(1)),
  request('line', 'clearLineProfile', 'qiv:line-profile-clear', unchanged(1)),
  request('line', 'probeLineChrome', 'qiv:line-chrome-probe', none),
  request('line', 'readLineChromeState', 'qiv:line-chrome-read-state', none),
  request('line', 'readLineChromeChats', 'qiv:line-chrome-read-chats', none),
  request('line', 'readLineChromeCurrentChat', 'qiv:line-chrome-read-current-chat', none),
  request('line', 'setLineChromeDraft', 'qiv:line-chrome-set-draft', unchanged(1)),
  request('line', 'sendLineChromeDraft', 'qiv:line-chrome-send-draft', (args) => [orDefault(args[0], () => ({ dryRun: true }))]),
  request('line', 'applyLineChromeTranslations', 'qiv:line-chrome-apply-translations', (args) => [
    Array.isArray(args[0]) ? args[0] : [],
  ]),
];

const SIGNAL_DESKTOP_OPERATIONS: readonly BridgeOperation[] = [
  request('signalDesktop', 'setSignalDesktopWorkspaceActive', 'qiv:signal-desktop-workspace', unchanged(1)),
  request('signalDesktop', 'getSignalDesktopStatus', 'qiv:signal-desktop-status', unchanged(1)),
  request('signalDesktop', 'startSignalDesktop', 'qiv:signal-desktop-start', (args) => [args[0], orDefault(args[1], () => ({}))]),
  request('signalDesktop', 'stopSignalDesktop', 'qiv:signal-desktop-stop', unchanged(1)),
  request('signalDesktop', 'archiveSignalDesktop', 'qiv:signal-desktop-archive', unchanged(1)),
  request('signalDesktop', 'setSignalDesktopWindow', 'qiv:signal-desktop-window', unchanged(2)),
  request('signalDesktop', 'configureSignalDesktopTranslation', 'qiv:signal-desktop-settings', unchanged(2)),
  request('signalDesktop', 'refreshSignalDesktopTranslation', 'qiv:signal-desktop-translation-refresh', unchanged(2)),
  request('signalDesktop', 'captureSignalDesktopDraftTarget', 'qiv:signal-desktop-draft-target', unchanged(1)),
  request('signalDesktop', 'translateSignalDesktopDraft', 'qiv:signal-desktop-draft-translate', unchanged(1)),
  request('signalDesktop', 'insertSignalDesktopDraft', 'qiv:signal-desktop-draft', unchanged(3)),
  request('signalDesktop', 'completeSignalDesktopTranslation', 'qiv:signal-desktop-translation-complete', unchanged(2)),
  listener('onSignalDesktopEvent', 'qiv:signal-desktop-event'),
  listener('onSignalDesktopTranslation', 'qiv:signal-desktop-translate'),
  listener('onSignalDesktopTranslationCancel', 'qiv:signal-desktop-translate-cancel'),
  listener('onSignalDesktopMessageOriginal', 'qiv:signal-desktop-message-original'),
  listener('onSignalDesktopMessageHistoryForget', 'qiv:signal-desktop-message-history-forget'),
  listener('onSignalDesktopMessageHistoryForgetScope', 'qiv:signal-desktop-message-history-forget-scope'),
];

const SCREENSHOT_OPERATIONS: readonly BridgeOperation[] = [
  request('screenshot', 'capturePrimaryScreen', 'qiv:capture-primary-screen', none),
  request('screenshot', 'startScreenshotSelection', 'qiv:start-screenshot-selection', none),
  request('screenshot', 'prewarmScreenshotOcr', 'qiv:prewarm-screenshot-ocr', unchanged(2)),
  request('screenshot', 'recognizeScreenshot', 'qiv:recognize-screenshot', unchanged(3)),
  request('screenshot', 'updateScreenshotOverlay', 'qiv:update-screenshot-overlay', (args) => [orDefault(args[0], () => ({}))]),
  request('screenshot', 'closeScreenshotOverlay', 'qiv:close-screenshot-overlay', none),
  request('screenshot', 'registerScreenshotShortcut', 'qiv:register-screenshot-shortcut', unchanged(1)),
  listener('onScreenshotShortcut', 'qiv:screenshot-shortcut', 'none'),
  listener('onScreenshotSelectionCaptured', 'qiv:screenshot-selection-captured'),
  listener('onScreenshotOcrCanceled', 'qiv:screenshot-ocr-canceled', 'none'),
];

const UPDATER_OPERATIONS: readonly BridgeOperation[] = [
  request('updater', 'getUpdateStatus', 'qiv:update-status', none),
  request('updater', 'checkClientUpdate', 'qiv:check-client-update', none),
  request('updater', 'installClientUpdate', 'qiv:install-client-update', none),
  request('updater', 'acknowledgeClientUpdateSuccess', 'qiv:ack-client-update-success', none),
  request('updater', 'relaunchClient', 'qiv:relaunch-client', none),
  listener('onUpdateStatus', 'qiv:update-status'),
];

const attachmentIndex: ArgumentCoercion = (args) => [...texts(3)(args), asNumber(args[3], 0)];

const SIGNAL_CLI_OPERATIONS: readonly BridgeOperation[] = [
  request('signalCli', 'getSignalStatus', 'qiv:signal-status', none),
  request('signalCli', 'startSignal', 'qiv:signal-start', none),
  request('signalCli', 'stopSignal', 'qiv:signal-stop', none),
  request('signalCli', 'deleteSignalAccount', 'qiv:signal-delete-account', texts(1)),
  request('signalCli', 'startSignalLink', 'qiv:signal-link-start', none),
  request('signalCli', 'finishSignalLink', 'qiv:signal-link-finish', texts(1)),
  request('signalCli', 'cancelSignalLink', 'qiv:signal-link-cancel', texts(1)),
  request('signalCli', 'readSignalContacts', 'qiv:signal-read-contacts', texts(1)),
  request('signalCli', 'readSignalGroups', 'qiv:signal-read-groups', texts(1)),
  request('signalCli', 'readSignalDevices', 'qiv:signal-read-devices', texts(1)),
  request('signalCli', 'readSignalConversations', 'qiv:signal-read-conversations', texts(1)),
  request('signalCli', 'searchSignalConversations', 'qiv:signal-search-conversations', texts(2)),
  request('signalCli', 'readSignalMessages', 'qiv:signal-read-messages', (args) => [
    asText(args[0]),
    asText(args[1]),
    asNumber(args[2], 0) || 100,
    asText(args[3]),
  ]),
  request('signalCli', 'saveSignalTranslation', 'qiv:signal-save-translation', texts(6)),
  request('signalCli', 'markSignalConversationRead', 'qiv:signal-mark-conversation-read', texts(2)),
  request('signalCli', 'sendSignalTyping', 'qiv:signal-send-typing', (args) => [asText(args[0]), asText(args[1]), args[2] === true]),
  request('signalCli', 'setSignalActive', 'qiv:signal-set-active', texts(1)),
  request('signalCli', 'pickSignalAttachments', 'qiv:signal-pick-attachments', none),
  request('signalCli', 'stageSignalClipboardImage', 'qiv:signal-stage-clipboard-image', (args) => [
    {
      bytes: args[0] instanceof Uint8Array ? args[0] : new Uint8Array(0),
      contentType: asText(args[1]),
      name: asText(args[2]),
      token: asText(args[3]),
    },
  ]),
  request('signalCli', 'clearSignalAttachments', 'qiv:signal-clear-attachments', texts(1)),
  request('signalCli', 'saveSignalAttachment', 'qiv:signal-save-attachment', attachmentIndex),
  request('signalCli', 'setSignalDisappearingMessages', 'qiv:signal-set-disappearing-messages', (args) => [
    ...texts(2)(args),
    asFiniteNumber(args[2], 0),
  ]),
  request('signalCli', 'setSignalConversationMuted', 'qiv:signal-set-conversation-muted', (args) => [
    ...texts(2)(args),
    Math.max(0, asNumber(args[2], 0)),
  ]),
  request('signalCli', 'readSignalAttachmentPreview', 'qiv:signal-read-attachment-preview', attachmentIndex),
  request('signalCli', 'readSignalQuoteAttachmentPreview', 'qiv:signal-read-quote-attachment-preview', attachmentIndex),
  request('signalCli', 'readSignalStickerPreview', 'qiv:signal-read-sticker-preview', texts(3)),
  request('signalCli', 'readSignalStickerPacks', 'qiv:signal-read-sticker-packs', texts(1)),
  request('signalCli', 'readSignalStickerPackPreview', 'qiv:signal-read-sticker-pack-preview', (args) => [
    ...texts(2)(args),
    Number(args[2]),
  ]),
  request('signalCli', 'sendSignalMessage', 'qiv:signal-send-message', texts(5)),
  request('signalCli', 'editSignalMessage', 'qiv:signal-edit-message', texts(4)),
  request('signalCli', 'remoteDeleteSignalMessage', 'qiv:signal-remote-delete-message', texts(3)),
  request('signalCli', 'deleteSignalMessageForMe', 'qiv:signal-delete-message-for-me', texts(3)),
  request('signalCli', 'reactSignalMessage', 'qiv:signal-react-message', texts(4)),
  request('signalCli', 'pinSignalMessage', 'qiv:signal-pin-message', (args) => [...texts(3)(args), asFiniteNumber(args[3], -1)]),
  request('signalCli', 'forwardSignalMessage', 'qiv:signal-forward-message', (args) => [
    ...texts(3)(args),
    Array.isArray(args[3]) ? args[3].slice(0, 5) : [],
  ]),
  request('signalCli', 'sendSignalSticker', 'qiv:signal-send-sticker', (args) => [...texts(3)(args), Number(args[3])]),
  request('signalCli', 'searchSignalGifs', 'qiv:signal-search-gifs', (args) => [asText(args[0]), asNumber(args[1], 0)]),
  request('signalCli', 'sendSignalGif', 'qiv:signal-send-gif', (args) => [...texts(2)(args), isRecord(args[2]) ? args[2] : {}]),
  listener('onSignalEvent', 'qiv:signal-event'),
];

export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = [
  ...HOST_OPERATIONS,
  ...LINE_OPERATIONS,
  ...SIGNAL_DESKTOP_OPERATIONS,
  ...SCREENSHOT_OPERATIONS,
  ...UPDATER_OPERATIONS,
  ...SIGNAL_CLI_OPERATIONS,
];

/** The screenshot overlay window's own bridge, published only to the overlay page. */
export const OVERLAY_OPERATIONS: readonly BridgeOperation[] = [
  request('screenshot', 'completeSelection', 'qiv:screenshot-selection-complete', unchanged(1)),
  request('screenshot', 'cancelSelection', 'qiv:screenshot-selection-cancel', none),
  listener('onUpdate', 'qiv:screenshot-overlay-update'),
];

export const requestChannelsOf = (owner: ChannelOwner, operations = BRIDGE_OPERATIONS): string[] =>
  operations.flatMap((operation) => (operation.kind === 'request' && operation.owner === owner ? [operation.channel] : []));

export const channel = (name: string, operations: readonly BridgeOperation[] = BRIDGE_OPERATIONS): string => {
  const found = operations.find((operation) => operation.name === name);
  if (!found) throw new Error(`Unknown bridge operation ${name}`);
  return found.channel;
};
