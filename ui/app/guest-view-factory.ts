// Which kind of guest view this page can make: the browser harness publishes frame-backed views
// before the page's own scripts run; the desktop app has Electron's <webview>; a plain browser has
// neither, and the official area then shows its placeholder.
import type { GuestView, GuestViewFactory, GuestViewOptions } from '../shared/guest-view';
import { createWebviewGuestView } from '../workspace/webview-guest-view';
import { isDesktopUserAgent } from '../shared/workspace-state';

/** The page global through which the browser harness offers its frame-backed guest views. */
export const GUEST_FRAMES_GLOBAL = '__qivTovraGuestFrames';

interface GuestFrames {
  create(options: GuestViewOptions): GuestView;
}


const guestFramesOf = (window: Window): GuestFrames | null => {
  const frames = (window as unknown as Record<string, unknown>)[GUEST_FRAMES_GLOBAL];
  return frames && typeof frames === 'object' && typeof (frames as Partial<GuestFrames>).create === 'function' ? (frames as GuestFrames) : null;
};

export const chooseGuestViewFactory = (window: Window, document: Document): GuestViewFactory | null => {
  const frames = guestFramesOf(window);
  if (frames) return (options) => frames.create(options);
  if (isDesktopUserAgent(window.navigator.userAgent)) return (options) => createWebviewGuestView(document, options);
  return null;
};
