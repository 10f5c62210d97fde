// The updater's status, answered on request and pushed on every change.

export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'installed' | 'ready' | 'updated' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  targetVersion: string;
  message: string;
  /** Percent of the current step, 0 to 100. */
  progress: number;
  downloadedFiles: number;
  totalFiles: number;
  downloadedBytes: number;
  totalBytes: number;
  /** Absolute https address of the offered manifest. */
  manifestUrl?: string;
  /** Release notes from the update service. */
  notes?: string;
  /** The service marks the update as mandatory. */
  force?: boolean;
  /** Time of the last change, ISO 8601 in UTC. */
  updatedAt?: string;
}

/** The status texts, each set together with its state. */
export const UPDATE_STATUS_MESSAGES = {
  devModeSkipped: 'dev mode: update skipped',
  checking: 'checking for client update',
  upToDate: 'client is up to date',
  installedNewer: 'installed renderer is newer than advertised update',
  succeeded: 'client update succeeded',
  alreadyInstalled: 'client update is already installed',
  available: 'client update is available',
  downloading: 'downloading client update',
  installed: 'client update installed',
  packagedNewer: 'packaged client is newer than cached renderer',
} as const;
