// LINE runs as its published browser extension, loaded into each LINE slot's own session, or in an
// installed Chrome that the host drives over the DevTools protocol. These are the values the host,
// the extension's compatibility script and the page agree on, and the records of the Chrome mode.
import { platformPartitionPrefix } from './platforms';

export const LINE_EXTENSION_ID = 'ophjlpahpchlmihnnnihgmmeilfjmjjc';

/** The extension version the host hosts; it names the directories of its copies. */
export const LINE_EXTENSION_VERSION = '3.7.2';

/** The origin of every page of the extension; the host recognises LINE guests by it. */
export const LINE_EXTENSION_ORIGIN = `chrome-extension://${LINE_EXTENSION_ID}/`;

export const LINE_EXTENSION_URL = `${LINE_EXTENSION_ORIGIN}index.html`;

/** The extension page of the extension with this id. */
export const lineExtensionUrlOf = (extensionId: string): string => `chrome-extension://${extensionId}/index.html`;

// A letter or digit, then at most 63 letters, digits, "_" or "-": never a path, never "." or "..".
const PROFILE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** Whether the text may name a LINE slot: its directories on disk and its session are made from it. */
export const isLineProfileId = (value: unknown): value is string => typeof value === 'string' && PROFILE_ID.test(value);

/** The one session a LINE slot's extension page runs in. */
export const linePartitionOf = (profileId: string): string => `${platformPartitionPrefix('line')}${profileId}`;

/** The answer to a LINE slot's preparation: the address its web view loads. */
export interface EmbeddedLineResult {
  ok: true;
  mode: 'embedded';
  profileId: string;
  partition: string;
  /** The patched extension copy loaded into the session. */
  extensionPath: string;
  extensionId: string;
  extensionUrl: string;
}

/** One entry of an apply batch: the candidate's id, text and time, and the translation to show. */
export interface LineTranslationItem {
  id: string;
  text: string;
  time: string;
  translatedText: string;
}

/** What the Chrome mode's apply takes of an entry: the message's text and time, and the translation. */
export type LineChromeTranslationItem = Pick<LineTranslationItem, 'text' | 'time' | 'translatedText'>;

export interface LineSendOptions {
  /** Anything but exactly false is a dry run: the draft is checked, nothing is pressed. */
  dryRun?: boolean;
  /** The draft the caller saw; Enter is pressed only while the editor holds exactly this text. */
  expectedText?: string;
}

/** The Chrome Web Store's page of LINE's extension, where a debug profile without LINE installs it. */
export const lineWebStoreUrlOf = (extensionId: string): string => `https://chromewebstore.google.com/detail/line/${extensionId}`;

export const LINE_WEB_STORE_URL = lineWebStoreUrlOf(LINE_EXTENSION_ID);

export interface LineBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The answer of every Chrome-mode page operation when LINE's page cannot be reached. */
export interface LineNotAvailable {
  ok: false;
  /** A debug port answered, but showed no LINE page that can be driven. */
  controllable: boolean;
  debugPort?: number;
  message: string;
}

/** The LINE page a Chrome-mode operation reached. */
export interface LinePageFields {
  ok: true;
  controllable: true;
  debugPort: number;
  targetId: string;
  title: string;
  url: string;
}

/** The reached page with what its page script gave. */
export type LinePageFound<State = unknown> = LinePageFields & { state?: State };

export type LinePageResult<State = unknown, Extra = object> = (LinePageFound<State> & Extra) | LineNotAvailable;

export interface LineSnapshotControl {
  tag: string;
  type: string;
  role: string;
  ariaLabel: string;
  placeholder: string;
  text: string;
  selector: string;
}

export interface LineSnapshotCandidate {
  tag: string;
  role: string;
  className: string;
  ariaLabel: string;
  placeholder: string;
  text: string;
  textLength: number;
  clickableChildren: number;
  rect: LineBox;
  selector: string;
}

/** A survey of whatever page LINE shows, for finding one's way in a changed page. */
export interface LinePageSnapshot {
  title: string;
  url: string;
  loginState: 'login' | 'unknown';
  viewport: { width: number; height: number };
  visibleText: string;
  controlCount: number;
  controls: LineSnapshotControl[];
  chatListCandidates: LineSnapshotCandidate[];
  messageAreaCandidates: LineSnapshotCandidate[];
  composerCandidates: LineSnapshotControl[];
}

export interface LineChatItem {
  index: number;
  title: string;
  time: string;
  preview: string;
  selected: boolean;
  rect: LineBox;
  actionSelector: string;
}

export interface LineMessageItem {
  index: number;
  text: string;
  time: string;
  className: string;
  direction: 'in' | 'out';
  rect: LineBox;
}

export interface LineEditorInfo {
  tag: string;
  className: string;
  placeholder: string;
  text: string;
  rect: LineBox;
}

export interface LineSendButton {
  ariaLabel: string;
  text: string;
  className: string;
}

export interface LineChatState {
  url: string;
  loggedIn: boolean;
  currentChatName: string;
  chatCount: number;
  chats: LineChatItem[];
  messageCount: number;
  messages: LineMessageItem[];
  editor: LineEditorInfo | null;
  sendButton: (LineSendButton & { rect: LineBox }) | null;
}

export type LineEditorMissing = { ok: false; reason: 'line_editor_not_found' };

export type LineDraftResult =
  { ok: true; editorTag: string; editorText: string; shadowValue: string; rawValueType: string; rawValueLength: number } | LineEditorMissing;

export interface LineSendReadiness {
  ok: boolean;
  reason: string;
  editorTag?: string;
  editorText?: string;
  sendMethod?: 'enter';
  hasSendButton?: boolean;
  sendButton?: LineSendButton | null;
  dryRun?: boolean;
  sent?: boolean;
}

export interface LineChromeApplyResult {
  ok: true;
  requested: number;
  applied: number;
}

export type LineProbeResult = (LinePageFields & { snapshot: LinePageSnapshot }) | LineNotAvailable;

export interface LineCurrentChat {
  name: string;
  messages: LineMessageItem[];
  editor: LineEditorInfo | null;
}

/** A LINE Chrome started for a slot with the unpacked copy loaded. */
export interface LineUnpackedLaunchResult {
  ok: true;
  chromePath: string;
  extensionPath: string;
  userDataDir: string;
  debugPort: number;
  extensionId?: string;
  alreadyRunning?: true;
}

/** LINE as installed in a Chrome profile: opened in the user's Chrome or in the slot's debug profile. */
export interface InstalledLineResult {
  ok: true;
  mode: 'installed';
  chromePath: string;
  extensionPath: string;
  userDataDir: string;
  profileDirectory: string;
  extensionId: string;
  extensionUrl: string;
  debugPort?: number;
  controllable: boolean;
  controlledLaunch: boolean;
  needsChromeRestart: boolean;
  needsExtensionInstall: boolean;
  message: string;
}

export type LineLaunchResult = LineUnpackedLaunchResult | InstalledLineResult;
