// LINE runs as its published browser extension. Hosting it is not built yet: the host refuses to
// prepare a LINE page and answers the Chrome-driving operations with a failure, so the records
// those operations will carry are empty types for now.

export const LINE_EXTENSION_ID = 'ophjlpahpchlmihnnnihgmmeilfjmjjc';

/** The origin of every page of the extension; the host recognises LINE guests by it. */
export const LINE_EXTENSION_ORIGIN = `chrome-extension://${LINE_EXTENSION_ID}/`;

export const LINE_EXTENSION_URL = `${LINE_EXTENSION_ORIGIN}index.html`;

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

/** The address of a slot's own prepared extension copy; preparing is not built, so it only fails. */
export type EmbeddedLineResult = never;

/** A launched LINE Chrome profile; launching is not built, so it only fails. */
export type LineLaunchResult = never;

/** Whether a LINE Chrome page can be driven; not built, so probing only fails. */
export type LineProbeResult = never;

/** An answer read from or written to the LINE Chrome page; not built, so every such request fails. */
export type LinePageResult = never;
