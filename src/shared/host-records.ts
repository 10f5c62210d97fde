// Records of the host's own channels and pushes.

/** The reply of a request that has nothing to answer but its success. */
export interface OkReply {
  ok: true;
}

/** A LINE guest that stayed unresponsive, or whose page process is gone. */
export type OfficialWebviewHealthEvent = { type: 'hung'; webContentsId: number } | { type: 'crashed'; webContentsId: number; reason: string };

/** The main window's visibility, for the docked Signal window. */
export interface HostWindowState {
  visible: boolean;
  minimized: boolean;
}
