import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import type { App, Extensions } from 'electron';
import type { EmbeddedLineResult, LineLaunchResult } from '../../shared/line';
import { LINE_EXTENSION_ID, lineExtensionUrlOf } from '../../shared/line';
import type { SpawnProcess } from './line-chrome-launch';
import { createLineChromeLauncher } from './line-chrome-launch';
import type { LinePageOperations } from './line-chrome-page';
import { createLinePageOperations } from './line-chrome-page';
import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';
import type { StringProtection } from '../base/encrypted-store';
import type { LineCookieStore } from './line-cookies';
import { createCookieBackupWriter, restoreEmbeddedLineCookies } from './line-cookies';
import type { DevToolsSocketFactory } from './line-devtools';
import { candidateDebugPorts, createDevToolsTransport, openWsSocket } from './line-devtools';
import type { LineExtensionCopies } from './line-extension-copies';
import { seedEmbeddedLineProfile } from './line-profile-seed';
import { lineChromeProfileDir, lineCookieBackupPath, lineDebugProfileDir, normalizeLinePartition, normalizeLineProfileId } from './line-profiles';

// The LINE adapter: every LINE slot shows LINE's extension page in its own persistent partition,
// which the adapter prepares on request (the patched extension copy, a seed from the slot's Chrome
// debug profile, the kept cookies and their backup, the extension loaded into the session). It
// also runs LINE in an installed Chrome (launches in line-chrome-launch) and drives that page over
// the DevTools protocol (line-devtools, line-chrome-page).

/** What a LINE slot's session offers the adapter. */
export interface LineSession {
  cookies: LineCookieStore;
  extensions: Pick<Extensions, 'loadExtension' | 'getAllExtensions'>;
}

export interface LineChromeAdapterOptions {
  app: Pick<App, 'getPath'>;
  /** The sessions of named partitions; without it every preparation fails. */
  session?: { fromPartition(partition: string): LineSession };
  /** Both copies come from one run at a time, so a launch and a slot's preparation never build one together. */
  copies: Pick<LineExtensionCopies, 'ensureLineEmbeddedExtension' | 'ensureLineExtension'>;
  /** The OS string encryption that protects the cookie backups. */
  protection: StringProtection;
  /**
   * Gives a slot's session its permission rules. Loading the extension starts its background
   * worker in the session, which may be before any guest of the slot has attached.
   */
  guardPartition(partition: string): void;
  /** The system clock unless given. */
  clock?: Clock;
  /** Where Chrome and its ports are looked for (`QIV_LINE_CHROME_PATH`, `LOCALAPPDATA`, the debug ports); the process's unless given. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: SpawnProcess;
  /** The WebSocket client of the DevTools transport; null where there is none. */
  openSocket?: DevToolsSocketFactory | null;
  /** The ports a scan for LINE's page tries, in order; those the environment gives unless a test hands in its own. */
  debugPorts?: () => readonly number[];
  /** LINE's extension id; a test hands in its stand-in's. */
  extensionId?: string;
}

export interface LineChromeAdapter extends LinePageOperations {
  prepareEmbedded(profileId: string, partition: string): Promise<EmbeddedLineResult>;
  launch(profileId: string, options: unknown): Promise<LineLaunchResult>;
  stop(profileId: string): Promise<{ ok: true; stopped: boolean }>;
  clearProfileData(profileId: string): Promise<{ ok: true }>;
}

/** A launch's options: control is asked only by a truthy `controllable`. */
export const normalizeLineLaunchOptions = (value: unknown): { controllable: boolean } => ({
  controllable: typeof value === 'object' && value !== null && Boolean((value as { controllable?: unknown }).controllable),
});

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const createLineChromeAdapter = (options: LineChromeAdapterOptions): LineChromeAdapter => {
  const userData = () => options.app.getPath('userData');
  let embeddedCopy: Promise<string> | null = null;
  const preparations = new Map<string, Promise<EmbeddedLineResult>>();
  /** By partition and extension path: the id the session gave the loaded copy. */
  const loadedExtensions = new Map<string, string>();
  const cookieWatchers = new Set<string>();
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const extensionId = options.extensionId ?? LINE_EXTENSION_ID;
  const extensionUrl = lineExtensionUrlOf(extensionId);
  const transport = createDevToolsTransport({
    clock,
    ports: options.debugPorts ?? (() => candidateDebugPorts(env)),
    openSocket: options.openSocket === undefined ? openWsSocket : options.openSocket,
    extensionUrl,
    extensionId,
  });
  const launcher = createLineChromeLauncher({
    userDataDir: userData,
    env,
    platform: options.platform ?? process.platform,
    spawn: options.spawn ?? ((command, args, spawnOptions) => spawn(command, [...args], spawnOptions)),
    copies: options.copies,
    transport,
    extensionId,
    extensionUrl,
  });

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
      clock,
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
    await restoreEmbeddedLineCookies(lineCookieBackupPath(userData(), profileId), session.cookies, options.protection, clock.now());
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

  const clearProfileData: LineChromeAdapter['clearProfileData'] = async (profileIdValue) => {
    const profileId = normalizeLineProfileId(profileIdValue);
    await launcher.stop(profileId);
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
    launch: (profileId, launchOptions) => launcher.launch(normalizeLineProfileId(profileId), normalizeLineLaunchOptions(launchOptions)),
    stop: (profileId) => launcher.stop(normalizeLineProfileId(profileId)),
    clearProfileData,
    ...createLinePageOperations(transport),
  };
};
