// The four messengers and the browser sessions their account slots live in. The page names each
// slot's session; the host attaches and clears only sessions named this way.

export const MESSENGER_PLATFORMS = ['whatsapp', 'telegram', 'line', 'signal'] as const;
export type MessengerPlatform = (typeof MESSENGER_PLATFORMS)[number];

/** Signal slots show the managed Signal Desktop's window, not a web page that scripts could read. */
export const NO_GUEST_PAGE = 'Signal slots have no web page';

export const isMessengerPlatform = (value: unknown): value is MessengerPlatform => (MESSENGER_PLATFORMS as readonly unknown[]).includes(value);

/** Every slot's persistent session is named "<prefix><platform>-<profileId>". */
export const GUEST_PARTITION_PREFIX = 'persist:qiv-tovra-';

/** The part of a slot's session name that says which platform the slot belongs to. */
export const platformPartitionPrefix = (platform: MessengerPlatform): string => `${GUEST_PARTITION_PREFIX}${platform}-`;
