export interface ToolsController {
  bind(): void;
  renderPane(slot?: unknown): void;
  syncSignalControls(profileId?: string): void;
  reloadOfficialWeb(): void;
}

// The tools pane shows its frame only; its controls arrive with the translation features.
export const createToolsController = (_deps: Record<string, unknown>): ToolsController => ({
  bind: () => {},
  renderPane: () => {},
  syncSignalControls: () => {},
  reloadOfficialWeb: () => {},
});
