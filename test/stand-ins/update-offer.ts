// The update the preview offers when asked: the update stand-in serving a release of a few small
// page files, signed with a key pair made at start. Only its public key leaves this module, for the
// host to verify the manifest with; the private key lives as long as the process.
import { generateKeyPairSync } from 'node:crypto';
import type { UpdateStandIn } from '../../src/main/start-host';
import { CLIENT_VERSION } from '../../src/shared/version';
import type { ReleaseFile, UpdateService } from './update-service';
import { startUpdateService } from './update-service';

/** A renderer update of the running client: the user sees it as the client's own version. */
export const OFFERED_UPDATE_VERSION = `${CLIENT_VERSION}-r1`;
export const OFFERED_UPDATE_NOTES = `预览更新 ${OFFERED_UPDATE_VERSION}：由本机的替身更新服务提供。`;
/** Each file's reply waits this long, so that the notice and the dialog show the download going. */
export const OFFERED_FILE_DELAY_MS = 700;

const RELEASE_FILES: readonly ReleaseFile[] = [
  { path: 'index.html', body: '<!doctype html><meta charset="utf-8"><title>QIV Tovra</title><script src="ui.js"></script>\n' },
  { path: 'ui.js', body: 'document.title = "QIV Tovra";\n' },
  { path: 'styles/app.css', body: 'body { margin: 0; }\n' },
  { path: 'assets/notes.txt', body: `${OFFERED_UPDATE_NOTES}\n` },
];

export interface OfferedUpdate {
  /** What the host is handed to check the stand-in. */
  standIn: UpdateStandIn;
  service: UpdateService;
  version: string;
  close(): Promise<void>;
}

export const startOfferedUpdate = async (): Promise<OfferedUpdate> => {
  const service = await startUpdateService();
  const keys = generateKeyPairSync('ed25519');
  service.publish({
    version: OFFERED_UPDATE_VERSION,
    files: RELEASE_FILES,
    privateKey: keys.privateKey,
    notes: OFFERED_UPDATE_NOTES,
    fileDelayMs: OFFERED_FILE_DELAY_MS,
  });
  return {
    standIn: { url: service.url, ca: service.ca, publicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString() },
    service,
    version: OFFERED_UPDATE_VERSION,
    close: () => service.close(),
  };
};
