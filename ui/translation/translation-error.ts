// Failures of translation work carry, beside the text shown to the user, the facts a caller needs to
// decide whether and when to try again; the Signal relay hands these same fields on to the host.

/** The service may send a category of its own; it passes through unchanged. */
export type TranslationErrorCategory =
  | 'authentication'
  | 'configuration'
  | 'rate_limited'
  | 'provider_unavailable'
  | 'timeout'
  | (string & {});

export interface TranslationError extends Error {
  code: string;
  category: TranslationErrorCategory;
  /** True when retrying cannot help. */
  permanent: boolean;
  retryAfterMs: number;
}

export interface TranslationErrorFields {
  message: string;
  code: string;
  category: TranslationErrorCategory;
  permanent: boolean;
  retryAfterMs: number;
  /** Left out, the error keeps the plain error name. */
  name?: string;
}

export const createTranslationError = ({ name, message, code, category, permanent, retryAfterMs }: TranslationErrorFields): TranslationError => {
  const error = Object.assign(new Error(message), { code, category, permanent, retryAfterMs });
  if (name !== undefined) error.name = name;
  return error;
};

/** Cancelled work fails with this error so that every caller can recognise it and stay silent. */
export const createAbortError = (message = 'Aborted'): Error => {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
};
