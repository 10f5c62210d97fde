import type { EncryptedStoreOptions } from './encrypted-store';

export interface SignalMessageCache {
  /** Writes every pending change at once; false when something could not be saved. */
  flush(): boolean;
}

// Nothing is cached by the older Signal path yet, so there is never anything pending to write.
export const createSignalMessageCache = (_options: EncryptedStoreOptions & { resolveFilePath(): string }): SignalMessageCache => ({
  flush: () => true,
});
