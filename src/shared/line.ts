// LINE runs as its published browser extension, loaded into each LINE slot's own session. These
// are the values the host, the extension's compatibility script and the page agree on. Driving
// LINE in an installed Chrome is not built yet: the records of those operations are empty types.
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

export interface LineSendOptions {
  dryRun?: boolean;
}

/** A launched LINE Chrome profile; launching is not built, so it only fails. */
export type LineLaunchResult = never;

/** Whether a LINE Chrome page can be driven; not built, so probing only fails. */
export type LineProbeResult = never;

/** An answer read from or written to the LINE Chrome page; not built, so every such request fails. */
export type LinePageResult = never;
