import type { SlotWebview } from './webview-manager';

export interface WebviewEventBinder {
  bind(view: SlotWebview | null): () => void;
}

// Without guest views there are no view events to bind yet.
export const createWebviewEventBinder = (_deps: Record<string, unknown>): WebviewEventBinder => ({
  bind: () => () => {},
});
