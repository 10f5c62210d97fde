import type { Session, WebContents } from 'electron';
import { LINE_EXTENSION_ORIGIN } from '../shared/line';
import { GUEST_PARTITION_PREFIX } from '../shared/platforms';

type CheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;
export type PermissionName = Parameters<CheckHandler>[1];

export type PermissionSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

/** What a messenger page needs; every other permission is refused to every page. */
export const MESSENGER_PERMISSIONS: ReadonlySet<string> = new Set<PermissionName>([
  'notifications',
  'media',
  'clipboard-sanitized-write',
  'fullscreen',
]);

/** Camera and microphone; screen capture is a permission of its own and stays refused. */
const MEDIA_TYPES: ReadonlySet<string> = new Set(['audio', 'video']);

/**
 * "scheme://host[:port]" of an address or origin, or empty text for anything else. Built by hand
 * because URL's own origin is "null" for chrome-extension addresses.
 */
export const originOf = (address: unknown): string => {
  if (typeof address !== 'string' || address === '') return '';
  try {
    const url = new URL(address);
    return url.host === '' ? '' : `${url.protocol}//${url.host}`;
  } catch {
    return '';
  }
};

const OFFICIAL_ORIGINS: Readonly<Record<string, string>> = {
  whatsapp: 'https://web.whatsapp.com',
  telegram: 'https://web.telegram.org',
  line: originOf(LINE_EXTENSION_ORIGIN),
};

const SLOT_PARTITION = /^(whatsapp|telegram|line)-./s;

/** The origin of the messenger page that a slot's partition shows, or null for any other session. */
export const officialOriginOf = (partition: string): string | null => {
  if (!partition.startsWith(GUEST_PARTITION_PREFIX)) return null;
  const platform = SLOT_PARTITION.exec(partition.slice(GUEST_PARTITION_PREFIX.length))?.[1];
  return platform === undefined ? null : (OFFICIAL_ORIGINS[platform] ?? null);
};

export interface PermissionQuestion {
  /** The partition of the session that is asked; empty text for a session that is no slot's. */
  partition: string;
  permission: string;
  /** The address or origin of the frame that asks. */
  requestingUrl: string;
  /** The address or origin of the page that shows that frame, when it is known. */
  topUrl?: string;
  /** For "media": the kinds of device asked for. */
  mediaTypes?: readonly string[];
}

/**
 * Grants a messenger's needs only to its own slot's official page, and only in a frame of that
 * page's origin inside that page; refuses everything else.
 */
export const decidePermission = (question: PermissionQuestion): boolean => {
  const official = officialOriginOf(question.partition);
  if (official === null || !MESSENGER_PERMISSIONS.has(question.permission)) return false;
  if (originOf(question.requestingUrl) !== official) return false;
  if (question.topUrl !== undefined && originOf(question.topUrl) !== official) return false;
  if (question.permission !== 'media') return true;
  const types = question.mediaTypes ?? [];
  return types.length > 0 && types.every((type) => MEDIA_TYPES.has(type));
};

/** The page a guest shows; empty text (refused) while it is going away. */
const topUrlOf = (contents: Pick<WebContents, 'getURL'>): string => {
  try {
    return contents.getURL();
  } catch {
    return '';
  }
};

const install = (session: PermissionSession, partition: string): void => {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(
      decidePermission({
        partition,
        permission,
        requestingUrl: details.requestingUrl,
        topUrl: topUrlOf(contents),
        mediaTypes: 'mediaTypes' in details ? details.mediaTypes : undefined,
      }),
    );
  });
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    decidePermission({
      partition,
      permission,
      requestingUrl: requestingOrigin,
      topUrl: contents ? topUrlOf(contents) : details.embeddingOrigin,
      mediaTypes: details.mediaType === undefined ? undefined : [details.mediaType],
    }),
  );
};

export interface SessionPermissionsOptions {
  fromPartition(partition: string): PermissionSession;
}

export interface SessionPermissions {
  /** A session that no slot owns (the main window's, any other): it refuses every permission. */
  refuseAll(session: PermissionSession): void;
  /** A slot's session, before its guest attaches: only the slot's official page gets what it needs. */
  guardPartition(partition: string): void;
}

export const createSessionPermissions = (options: SessionPermissionsOptions): SessionPermissions => ({
  refuseAll: (session) => install(session, ''),
  guardPartition: (partition) => install(options.fromPartition(partition), partition),
});
