// The web-view deck lives outside the shell so that a render never reloads a messenger page; it is
// laid over the official area's placeholder instead. This module places it, and lets the user drag
// the rail and tools-pane edges, which moves the placeholder and so the deck with it.

import type { AccountSlot } from '../shared/account-slots';

export type PanelKind = 'rail' | 'tools';

export const PANEL_WIDTH_LIMITS: Readonly<Record<PanelKind, { readonly min: number; readonly max: number }>> = {
  rail: { min: 190, max: 420 },
  tools: { min: 72, max: 460 },
};

export const panelMinWidth = (kind: PanelKind): number => PANEL_WIDTH_LIMITS[kind].min;
export const panelMaxWidth = (kind: PanelKind): number => PANEL_WIDTH_LIMITS[kind].max;

const isPanelKind = (value: unknown): value is PanelKind => value === 'rail' || value === 'tools';

// ---- deck placement -----------------------------------------------------------------------------

export interface DeckPlacementDeps {
  app: HTMLElement;
  deck: HTMLElement;
  activeSlot: () => AccountSlot;
  isDesktopRuntime: () => boolean;
}

const PARKED_OFFSET = '-9999px';
// Pages parked off-screen keep a size they can lay themselves out in.
const PARKED_MIN_WIDTH = 320;
const PARKED_MIN_HEIGHT = 480;
// A sliver this thin (a pane dragged nearly shut) shows nothing usable, and would swallow clicks on the edge.
const VISIBLE_MIN_SIDE = 20;

const park = (deck: HTMLElement): void => {
  deck.classList.remove('visible');
  deck.classList.add('passthrough');
  deck.style.left = PARKED_OFFSET;
  deck.style.top = PARKED_OFFSET;
};

export const placeWebviewDeck = (deps: DeckPlacementDeps): void => {
  if (!deps.isDesktopRuntime()) return;
  const { deck } = deps;
  const layer = deps.app.querySelector('[data-webview-layer]');
  const slot = deps.activeSlot();
  deck.dataset.activeProfileId = slot.profileId;
  if (!layer) {
    park(deck);
    return;
  }
  const rect = layer.getBoundingClientRect();
  if (slot.loginStatus !== 'login' && slot.loginStatus !== 'ready') {
    park(deck);
    deck.style.width = `${Math.max(PARKED_MIN_WIDTH, Math.round(rect.width))}px`;
    deck.style.height = `${Math.max(PARKED_MIN_HEIGHT, Math.round(rect.height))}px`;
    return;
  }
  deck.classList.toggle('visible', rect.width > VISIBLE_MIN_SIDE && rect.height > VISIBLE_MIN_SIDE);
  deck.classList.remove('passthrough');
  deck.style.left = `${Math.round(rect.left)}px`;
  deck.style.top = `${Math.round(rect.top)}px`;
  deck.style.width = `${Math.round(rect.width)}px`;
  deck.style.height = `${Math.round(rect.height)}px`;
};

// ---- deck controller ----------------------------------------------------------------------------

export interface DeckControllerDeps extends DeckPlacementDeps {
  floatingSessionResizer: HTMLElement;
}

/** The chat-list split has no control in this layout; its operations are kept so callers need no special case. */
export type SplitOperation = (...args: unknown[]) => void;

export interface DeckController {
  syncDeck(): void;
  syncSplit: SplitOperation;
  applySplitWidth: SplitOperation;
  queueSplitWidth: SplitOperation;
  scheduleSplitWidth: SplitOperation;
  clearSplitSchedule: SplitOperation;
}

export const createDeckController = (deps: DeckControllerDeps): DeckController => {
  const nothing: SplitOperation = () => {};
  return {
    syncDeck: () => {
      placeWebviewDeck(deps);
      deps.floatingSessionResizer.classList.remove('visible');
    },
    syncSplit: nothing,
    applySplitWidth: nothing,
    queueSplitWidth: nothing,
    scheduleSplitWidth: nothing,
    clearSplitSchedule: nothing,
  };
};

// ---- panel drags --------------------------------------------------------------------------------

/** The one running drag of a page; a new drag, or binding the resizers after a render, ends it. */
export interface PanelDrag {
  /** Ends the running drag, if any. */
  end(): void;
  /** Records the end of a drag that has just started. */
  begin(end: () => void): void;
  /** Forgets a drag that has ended by itself, unless another one has taken its place. */
  forget(end: () => void): void;
}

export const createPanelDrag = (): PanelDrag => {
  let running: (() => void) | null = null;
  return {
    end: () => {
      const end = running;
      running = null;
      end?.();
    },
    begin: (end) => {
      running = end;
    },
    forget: (end) => {
      if (running === end) running = null;
    },
  };
};

export interface ResizerDeps {
  app: HTMLElement;
  /** Shows and places the deck (or keeps it hidden while the workspace is locked). */
  syncOfficialWebviewDeck: () => void;
}

export interface PanelResizeDeps extends ResizerDeps {
  panelDrag: PanelDrag;
}

const widthVariable = (kind: PanelKind): string => `--${kind}-width`;

const clampWidth = (kind: PanelKind, width: number): number => Math.min(Math.max(Math.round(width), panelMinWidth(kind)), panelMaxWidth(kind));

export const startPanelResize = (deps: PanelResizeDeps, resizer: HTMLElement, kind: string | undefined | null, press: PointerEvent): void => {
  if (!isPanelKind(kind)) return;
  deps.panelDrag.end();
  press.preventDefault();
  press.stopPropagation();

  const document = deps.app.ownerDocument;
  const view = document.defaultView;
  if (!view) return;
  const root = document.documentElement;
  const body = document.body;
  const startX = press.clientX;
  const read = Number.parseInt(view.getComputedStyle(root).getPropertyValue(widthVariable(kind)), 10);
  const startWidth = Number.isFinite(read) ? read : panelMinWidth(kind);
  // The rail lies on the left and the tools pane on the right: each edge follows the pointer.
  const direction = kind === 'tools' ? -1 : 1;

  body.classList.add('resizing');
  resizer.dataset.active = '1';
  try {
    resizer.setPointerCapture(press.pointerId);
  } catch {
    // Without capture the window's listeners still see the moves.
  }

  const move = (event: PointerEvent): void => {
    event.preventDefault();
    const width = clampWidth(kind, startWidth + direction * (event.clientX - startX));
    root.style.setProperty(widthVariable(kind), `${width}px`);
    deps.syncOfficialWebviewDeck();
  };
  const hidden = (): void => {
    if (document.visibilityState === 'hidden') end();
  };
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    body.classList.remove('resizing');
    delete resizer.dataset.active;
    view.removeEventListener('pointermove', move);
    view.removeEventListener('pointerup', end);
    view.removeEventListener('pointercancel', end);
    view.removeEventListener('blur', end);
    resizer.removeEventListener('lostpointercapture', end);
    document.removeEventListener('visibilitychange', hidden);
    deps.panelDrag.forget(end);
  };

  view.addEventListener('pointermove', move);
  view.addEventListener('pointerup', end);
  view.addEventListener('pointercancel', end);
  view.addEventListener('blur', end);
  resizer.addEventListener('lostpointercapture', end);
  document.addEventListener('visibilitychange', hidden);
  deps.panelDrag.begin(end);
};

export const bindResizers = (deps: PanelResizeDeps): void => {
  deps.panelDrag.end();
  for (const resizer of deps.app.ownerDocument.querySelectorAll<HTMLElement>('.resizer[data-resize]')) {
    if (resizer.dataset.resizeBound === '1') continue;
    resizer.dataset.resizeBound = '1';
    resizer.addEventListener('pointerdown', (press) => startPanelResize(deps, resizer, resizer.dataset.resize, press));
  }
};
