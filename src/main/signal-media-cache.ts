import type { EncryptedStoreOptions } from './encrypted-store';

export type SignalMediaCache = Record<string, never>;

// Creating the media cache touches nothing; it has no operations until the older Signal path exists.
export const createSignalMediaCache = (_options: EncryptedStoreOptions & { resolveRoot(): string }): SignalMediaCache => ({});
