// Notices of background work (the translation client's) are shown in a small toast, because the user
// is usually looking at a messenger page, not at the rail's notice line.

import type { Clock } from '../shared/clock';

export const BACKGROUND_NOTICE_MS = 10_000;

export interface BackgroundNoticeToastOptions {
  document: Document;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export type ShowBackgroundNotice = (text: string) => void;

export const createBackgroundNoticeToast = (options: BackgroundNoticeToastOptions): ShowBackgroundNotice => {
  const { document, clock } = options;
  let removal: unknown = null;

  const toastElement = (): HTMLElement => {
    const present = document.querySelector<HTMLElement>('.translationBackgroundNotice');
    if (present) return present;
    const toast = document.createElement('div');
    toast.className = 'translationBackgroundNotice';
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'polite');
    document.body.append(toast);
    return toast;
  };

  return (text) => {
    if (typeof text !== 'string' || text.trim() === '') return;
    const toast = toastElement();
    toast.textContent = text;
    if (removal !== null) clock.clearTimeout(removal);
    removal = clock.setTimeout(() => {
      removal = null;
      toast.remove();
    }, BACKGROUND_NOTICE_MS);
  };
};
