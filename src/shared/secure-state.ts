// What the host's secure renderer state admits, known to the page as well: the page keeps its
// caches within it, so that a save never fails for their size.

/** The most one value of the secure state may take: its compact JSON text, in UTF-8 bytes. */
export const MAX_SECURE_VALUE_BYTES = 32 * 1024 * 1024;
