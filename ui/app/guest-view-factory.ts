// Which kind of guest view the app's page can make: the desktop app has Electron's <webview>; a
// plain browser has none, and the official area then shows its placeholder. The browser harness
// and the preview boot the page with frame-backed views of their own instead.
import type { GuestViewFactory } from '../shared/guest-view';
import { isDesktopUserAgent } from '../shared/workspace-state';
import { createWebviewGuestView } from '../workspace/webview-guest-view';

export const chooseGuestViewFactory = (window: Window, document: Document): GuestViewFactory | null =>
  isDesktopUserAgent(window.navigator.userAgent) ? (options) => createWebviewGuestView(document, options) : null;
