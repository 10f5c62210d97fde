// The updater's status, answered on request and pushed on every change.

export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'installing' | 'updated' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  targetVersion: string;
  message: string;
  progress: number;
  downloadedFiles: number;
  totalFiles: number;
  downloadedBytes: number;
  totalBytes: number;
  updatedAt?: string;
}
