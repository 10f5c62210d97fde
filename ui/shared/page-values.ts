/** A JSON object, as outside values must be before their fields are read. */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The part of the page's local storage the page uses; any of the three may throw. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage that lasts as long as the page, for a page whose own local storage cannot be reached. */
export const memoryStorage = (): PageStorage => {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
  };
};

/** A stored text, or empty text when there is none or the storage cannot be read. */
export const readStoredText = (storage: PageStorage | null, key: string): string => {
  try {
    const value = storage?.getItem(key);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
};

/** Removes a key; an older key that cannot be removed is only read again at the next start. */
export const removeStoredKey = (storage: PageStorage | null, key: string): void => {
  try {
    storage?.removeItem(key);
  } catch {
    // Nothing worse follows than reading it once more.
  }
};

/**
 * The [key, entry] pairs of a cache stored as a JSON list of pairs (or that list already parsed):
 * each with a text key and an entry record that has a text. Anything else reads as no pairs.
 */
export const storedTextPairs = (stored: unknown): [string, Record<string, unknown> & { text: string }][] => {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  const pairs: [string, Record<string, unknown> & { text: string }][] = [];
  for (const pair of value as unknown[]) {
    if (!Array.isArray(pair)) continue;
    const [key, entry] = pair as unknown[];
    if (typeof key === 'string' && isRecord(entry) && typeof entry.text === 'string')
      pairs.push([key, entry as Record<string, unknown> & { text: string }]);
  }
  return pairs;
};
