import type { NativeBridge } from '../shared/native-bridge';

export interface UpdateStatusView {
  subscribeUpdateStatus(): void;
  renderUpdateNotice(element: Element): void;
}

// The update dialog is not built yet; the notice line shows the workspace notice as plain text.
export const createUpdateStatusView = (deps: { nativeBridge: NativeBridge | null; notice(): string }): UpdateStatusView => ({
  subscribeUpdateStatus: () => {},
  renderUpdateNotice: (element) => {
    element.textContent = deps.notice();
  },
});
