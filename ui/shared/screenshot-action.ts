// What the tools pane hands the page's screenshot translation when it starts one: the pane owns the
// buttons, the shortcut and the host's pushes, the screenshot folder owns the work, and both sides
// meet on these types.
import { isImageDataUrl } from '../../src/shared/screenshot';
import type { AccountSlot } from './account-slots';
import type { GuestView } from './guest-view';
import type { NativeBridge } from './native-bridge';
import { isRecord } from './page-values';
import type { WorkspaceState } from './workspace-state';

/** Taken by the Signal area before translating and handed back to it unchanged; never read here. */
export type SignalDraftTarget = unknown;

/** A guest view as the pane uses it. */
export type ToolsWebview = Pick<GuestView, 'executeJavaScript' | 'reload'>;

export interface ScreenshotContext {
  app: HTMLElement;
  state: WorkspaceState;
  render(): void;
  renderToolsPane(): void;
  setNotice(text: string): void;
  currentWebview(): ToolsWebview | null;
  activeSlot(): AccountSlot;
  insertSignalDraft?(text: string, target: SignalDraftTarget): Promise<boolean>;
  captureSignalDraftTarget?(): Promise<SignalDraftTarget>;
  getScreenshotLanguages(): { sourceLanguage: string; targetLanguage: string };
  useConservativeLanguageDetection: boolean;
  nativeBridge: NativeBridge | null;
}

/** The page's screenshot translation, as the pane starts it. */
export interface ScreenshotTranslation {
  startScreenshotTranslation(context: ScreenshotContext): Promise<void>;
  translateScreenshot(context: ScreenshotContext, dataUrl: string, image: ScreenshotImage): Promise<void>;
  abortScreenshotTranslation(): void;
}

/** The captured image as a run needs it: its size in pixels and the selection it belongs to. */
export interface ScreenshotImage {
  width: number;
  height: number;
  screenshotId: string;
}

interface CapturedSelection extends ScreenshotImage {
  dataUrl: string;
}

const dimension = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0);

/** A pushed selection with an image, or none. */
export const normalizeCapturedSelection = (value: unknown): CapturedSelection | null => {
  if (!isRecord(value) || !isImageDataUrl(value.dataUrl)) return null;
  return {
    dataUrl: value.dataUrl,
    width: dimension(value.imageWidth),
    height: dimension(value.imageHeight),
    screenshotId: typeof value.screenshotId === 'string' ? value.screenshotId : '',
  };
};
