import { rm } from 'node:fs/promises';
import type { App, Extensions } from 'electron';
import type { EmbeddedLineResult } from '../shared/line';
import { LINE_EXTENSION_ID, lineExtensionUrlOf } from '../shared/line';
import type { Clock } from './client-updater';
import type { StringProtection } from './encrypted-store';
import type { LineCookieStore } from './line-cookies';
import { createCookieBackupWriter, restoreEmbeddedLineCookies } from './line-cookies';
import type { LineExtensionCopies } from './line-extension-copies';
import { seedEmbeddedLineProfile } from './line-profile-seed';
import { lineChromeProfileDir, lineCookieBackupPath, lineDebugProfileDir, normalizeLinePartition, normalizeLineProfileId } from './line-profiles';

// The LINE adapter: every LINE slot shows LINE's extension page in its own persistent partition,
// which the adapter prepares on request (the patched extension copy, a seed from the slot's Chrome
// debug profile, the kept cookies and their backup, the extension loaded into the session).
// Driving LINE in an installed Chrome is not built yet: those operations answer that no LINE page
// is available.
export const LINE_UNAVAILABLE = 'LINE 扩展暂不可用';

/** What a LINE slot's session offers the adapter. */
export interface LineSession {
  cookies: LineCookieStore;
  extensions: Pick<Extensions, 'loadExtension' | 'getAllExtensions'>;
}

export interface LineChromeAdapterOptions {
  app: Pick<App, 'getPath'>;
  /** The sessions of named partitions; without it every preparation fails. */
  session?: { fromPartition(partition: string): LineSession };
  copies: Pick<LineExtensionCopies, 'ensureLineEmbeddedExtension'>;
  /** The OS string encryption that protects the cookie backups. */
  protection: StringProtection;
  /**
   * Gives a slot's session its permission rules. Loading the extension starts its background
   * worker in the session, which may be before any guest of the slot has attached.
   */
  guardPartition(partition: string): void;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export interface LineChromeAdapter {
  prepareEmbedded(profileId: string, partition: string): Promise<EmbeddedLineResult>;
  launch(profileId: string, options: unknown): Promise<never>;
  stop(profileId: string): Promise<{ ok: true; stopped: boolean }>;
  clearProfile(profileId: string): Promise<{ ok: true }>;
  probe(): Promise<never>;
  readState(): Promise<never>;
  readChats(): Promise<never>;
  readCurrentChat(): Promise<never>;
  setDraft(text: string): Promise<never>;
  sendDraft(options: unknown): Promise<never>;
  applyTranslations(translations: unknown[]): Promise<never>;
}

const unavailable = async (): Promise<never> => {
  throw new Error(LINE_UNAVAILABLE);
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const createLineChromeAdapter = (options: LineChromeAdapterOptions): LineChromeAdapter => {
  const userData = () => options.app.getPath('userData');
  let embeddedCopy: Promise<string> | null = null;
  const preparations = new Map<string, Promise<EmbeddedLineResult>>();
  /** By partition and extension path: the id the session gave the loaded copy. */
  const loadedExtensions = new Map<string, string>();
  const cookieWatchers = new Set<string>();

  const patchedCopy = (): Promise<string> => {
    embeddedCopy ??= options.copies.ensureLineEmbeddedExtension().catch((error: unknown) => {
      embeddedCopy = null;
      throw error;
    });
    return embeddedCopy;
  };

  const watchEmbeddedLineCookies = (profileId: string, partition: string, session: LineSession): void => {
    if (cookieWatchers.has(partition)) return;
    cookieWatchers.add(partition);
    const writer = createCookieBackupWriter({
      backupPath: lineCookieBackupPath(userData(), profileId),
      cookies: session.cookies,
      protection: options.protection,
      clock: options.clock,
    });
    session.cookies.on('changed', () => writer.schedule());
    writer.schedule();
  };

  /** The loaded copy's id; a copy the session no longer lists is loaded again. */
  const loadedExtensionId = async (partition: string, extensionPath: string, session: LineSession): Promise<string> => {
    const key = `${partition}:${extensionPath}`;
    const known = loadedExtensions.get(key);
    if (known !== undefined) {
      try {
        if (!session.extensions.getAllExtensions().some((extension) => extension.id === known)) loadedExtensions.delete(key);
      } catch {
        // A session that cannot list its extensions is trusted to still have it.
      }
    }
    if (!loadedExtensions.has(key)) {
      const extension = await session.extensions.loadExtension(extensionPath, { allowFileAccess: true });
      loadedExtensions.set(key, extension.id);
    }
    return loadedExtensions.get(key) ?? '';
  };

  const prepareEmbeddedPartition = async (
    profileId: string,
    partition: string,
    sessions: NonNullable<LineChromeAdapterOptions['session']>,
  ): Promise<EmbeddedLineResult> => {
    const extensionPath = await patchedCopy();
    await seedEmbeddedLineProfile(userData(), profileId, partition);
    const session = sessions.fromPartition(partition);
    options.guardPartition(partition);
    await restoreEmbeddedLineCookies(lineCookieBackupPath(userData(), profileId), session.cookies, options.protection, options.clock.now());
    watchEmbeddedLineCookies(profileId, partition, session);
    const extensionId = (await loadedExtensionId(partition, extensionPath, session)) || LINE_EXTENSION_ID;
    return { ok: true, mode: 'embedded', profileId, partition, extensionPath, extensionId, extensionUrl: lineExtensionUrlOf(extensionId) };
  };

  const prepareEmbedded: LineChromeAdapter['prepareEmbedded'] = async (profileIdValue, partitionValue) => {
    const sessions = options.session;
    if (!sessions) throw new Error('LINE session interface is not available');
    const profileId = normalizeLineProfileId(profileIdValue);
    const partition = normalizeLinePartition(partitionValue, profileId);
    let preparation = preparations.get(partition);
    if (!preparation) {
      preparation = prepareEmbeddedPartition(profileId, partition, sessions).finally(() => preparations.delete(partition));
      preparations.set(partition, preparation);
    }
    return preparation;
  };

  const clearProfile: LineChromeAdapter['clearProfile'] = async (profileIdValue) => {
    const profileId = normalizeLineProfileId(profileIdValue);
    const root = userData();
    const failures: string[] = [];
    for (const path of [lineDebugProfileDir(root, profileId), lineChromeProfileDir(root, profileId), lineCookieBackupPath(root, profileId)]) {
      try {
        // A missing file is no failure; anything else leaves the slot's data behind and is said so.
        await rm(path, { recursive: true, force: true });
      } catch (error) {
        failures.push(messageOf(error));
      }
    }
    if (failures.length > 0) throw new Error(`LINE profile data could not be removed: ${failures.join('; ')}`);
    return { ok: true };
  };

  return {
    prepareEmbedded,
    launch: unavailable,
    stop: async () => ({ ok: true, stopped: false }),
    clearProfile,
    probe: unavailable,
    readState: unavailable,
    readChats: unavailable,
    readCurrentChat: unavailable,
    setDraft: unavailable,
    sendDraft: unavailable,
    applyTranslations: unavailable,
  };
};
