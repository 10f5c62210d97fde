// The keys of the secure user-interface state. The page asks only for these, and the host's
// channels admit no other.

export const SECURE_RENDERER_KEYS = ['auth-session', 'remembered-login', 'translation-client-cache', 'message-translation-cache'] as const;

export type SecureRendererKey = (typeof SECURE_RENDERER_KEYS)[number];

export const isSecureRendererKey = (key: unknown): key is SecureRendererKey =>
  typeof key === 'string' && (SECURE_RENDERER_KEYS as readonly string[]).includes(key);

// The page keeps its caches within what one value may take, so that a save never fails for their size.

/** The most one value of the secure state may take: its compact JSON text, in UTF-8 bytes. */
export const MAX_SECURE_VALUE_BYTES = 32 * 1024 * 1024;
