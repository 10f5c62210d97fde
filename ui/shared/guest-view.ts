// The one seam between the page and a slot's guest page. In the app it wraps Electron's <webview>;
// the browser harness and the preview supply the same interface over an iframe.

export type GuestViewEvent = 'did-finish-load' | 'dom-ready' | 'did-fail-load' | 'render-process-gone' | 'destroyed' | 'console-message';

/** Payloads of the events, as the binder reads them. */
export interface GuestViewEventPayloads {
  'did-finish-load': undefined;
  'dom-ready': undefined;
  'did-fail-load': { errorCode: number; errorDescription: string; validatedURL: string; isMainFrame: boolean };
  'render-process-gone': { reason: string };
  destroyed: undefined;
  'console-message': { message: string; level: number };
}

export type GuestViewListener<E extends GuestViewEvent> = (payload: GuestViewEventPayloads[E]) => void;

export interface NativeKeyInput {
  type: 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers?: ('shift' | 'control' | 'alt' | 'meta')[];
}

export interface GuestView {
  /** The element laid into the web-view deck; it carries the view's classes and data attributes. */
  readonly element: HTMLElement;
  /** Missing until the guest can evaluate scripts. */
  executeJavaScript?(code: string): Promise<unknown>;
  getURL(): string;
  /** The id of the guest's web contents, as the host's health events name it; 0 before it exists. */
  getWebContentsId(): number;
  loadURL(url: string): Promise<void>;
  /** Loads the page the guest shows again; a guest with no page yet is left to its first load. */
  reload(): void;
  focus(): void;
  sendInputEvent(event: NativeKeyInput): void;
  insertText(text: string): Promise<void>;
  on<E extends GuestViewEvent>(event: E, listener: GuestViewListener<E>): () => void;
}

export interface GuestViewOptions {
  profileId: string;
  platform: string;
  partition: string;
  userAgent: string;
  /** The first address the guest loads. */
  src: string;
}

export type GuestViewFactory = (options: GuestViewOptions) => GuestView;
