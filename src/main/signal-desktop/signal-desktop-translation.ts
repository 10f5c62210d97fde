// Signal Desktop translates nothing itself: it sends its translation requests over the control pipe
// and the broker answers them. Every payload is checked strictly (a request that is not provably
// safe to translate is refused without an answer), each request key has at most one job, four jobs
// run at once with draft previews first, and the launch, account and settings are checked before
// and after translating, so a result that no longer fits is never stored or shown. Every job the
// broker runs ends in exactly one result, delivered to the Signal process.
import { createHash } from 'node:crypto';
import type { SignalTranslationSettings } from '../../shared/signal-desktop';
import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';
import { isRecord } from './signal-control-pipe';

/**
 * The first three go with a "message" target and "draft-preview" with a "draft" one. The purpose
 * also decides the place in the queue, the cache scope and which language setting the request is
 * held against.
 */
export const PURPOSES = ['incoming-display', 'outgoing-display', 'manual-display', 'draft-preview'] as const;
export type SignalTranslationPurpose = (typeof PURPOSES)[number];

/** Translations nobody asked for by hand: the message must declare itself safe to send out. */
const AUTOMATIC_DISPLAY_PURPOSES: readonly string[] = ['incoming-display', 'outgoing-display'];

/**
 * Stands in when the settings name no incoming language, so a display request for another language
 * is then stale. Draft previews have no such default.
 */
export const DEFAULT_DISPLAY_TARGET_LANGUAGE = 'zh-CN';
/**
 * Counted in UTF-8 bytes, not characters: 30,000 characters of three bytes each make 90,000 bytes
 * and are refused.
 */
export const MAX_TEXT_BYTES = 65_536;
export const MAX_TRANSLATED_BYTES = 262_144;
export const DEFAULT_TIMEOUT_MS = 20_000;

/** The codes a result carries as they are; any other failure is answered "translation_failed". */
export const RESULT_ERROR_CODES = [
  'translation_failed',
  'translation_timeout',
  'invalid_translation_result',
  'stale_context',
  'cancelled',
  'broker_closed',
  'profile_cancelled',
] as const;
/**
 * "broker_busy" stays outside the list because no job ends with it: `handle` gives it when there
 * is no room for a job. A callback that throws it is answered "translation_failed".
 */
export type SignalResultErrorCode = (typeof RESULT_ERROR_CODES)[number] | 'broker_busy';

/**
 * A category outside this list is dropped from the result, and `permanent` goes with it.
 */
const FAILURE_CATEGORIES: readonly string[] = ['authentication', 'configuration', 'rate_limited', 'provider_unavailable', 'timeout', 'network'];

/**
 * Counted from the moment the draft preview finishes, not from its request.
 */
const PROOF_TTL_MS = 300_000;
/** How far a sent time may lie before the draft preview that proves it, and in the future. */
const SENT_BEFORE_PROOF_MS = 60_000;
const SENT_IN_FUTURE_MS = 60_000;
/**
 * Caps the wait a failed callback may ask for: 100,000,000 ms is passed on as 86,400,000.
 */
const MAX_RETRY_AFTER_MS = 86_400_000;

/** The refusals: a payload that earns one gets no answer at all. */
export const SIGNAL_BROKER_ERROR_CODES = [
  'invalid_profile',
  'invalid_request',
  'unsupported_operation',
  'invalid_version',
  'invalid_purpose',
  'invalid_text',
  'invalid_target',
  'invalid_conversation',
  'invalid_hash',
  'invalid_message',
  'invalid_message_revision',
  'invalid_draft_revision',
  'invalid_target_kind',
  'source_hash_mismatch',
  'invalid_metadata',
  'view_once_ineligible',
  'automatic_translation_ineligible',
  'spoiler_not_revealed',
  'message_expired',
  'invalid_request_id',
  'invalid_session',
  'invalid_account',
  'invalid_settings_revision',
  'invalid_language',
  'invalid_sent_original',
  'request_id_conflict',
  'stale_session',
  'unproven_sent_original',
  'broker_busy',
] as const;
export type SignalBrokerErrorCode = (typeof SIGNAL_BROKER_ERROR_CODES)[number];

export interface SignalBrokerError extends Error {
  code: SignalBrokerErrorCode;
}

/** Bounds of the broker's options; `whole` ones are truncated to a whole number. */
export const SIGNAL_BROKER_LIMITS = {
  timeoutMs: { fallback: DEFAULT_TIMEOUT_MS, min: 10, max: 120_000, whole: false },
  maxPending: { fallback: 128, min: 1, max: 256, whole: true },
  maxConcurrent: { fallback: 4, min: 1, max: 4, whole: true },
  maxCompleted: { fallback: 256, min: 1, max: 2_048, whole: false },
  completedTtlMs: { fallback: 300_000, min: 0, max: 3_600_000, whole: false },
} as const;
export type SignalBrokerLimit = keyof typeof SIGNAL_BROKER_LIMITS;

// ---- records ---------------------------------------------------------------------------------------

export interface SignalMessageTarget {
  kind: 'message';
  conversationId: string;
  sourceHash: string;
  messageId: string;
  messageRevision: string;
}

export interface SignalDraftPreviewTarget {
  kind: 'draft';
  conversationId: string;
  sourceHash: string;
  draftRevision: number;
  composeContextHash: string;
}

export type SignalTranslationTarget = SignalMessageTarget | SignalDraftPreviewTarget;

export interface SignalTranslationMetadata {
  eligible: boolean;
  viewOnce: boolean;
  hasSpoiler: boolean;
  spoilerRevealed: boolean;
  /**
   * In the unit of the broker's clock, with 0 for no expiry. A message whose time equals the
   * present counts as expired.
   */
  expiresAt: number;
  expirationSeconds: number;
  /** Set only when the process said outright that nothing makes the message private or fleeting. */
  declaredSafe: boolean;
}

/** A request as the broker works with it: exactly these fields, frozen. */
export interface SignalTranslationRequest {
  readonly type: 'translation.request';
  readonly version: 1;
  /**
   * Unique within one profile and session. Sending the same id again with the same content joins
   * the running job or may reuse its completed result; with other content it is a conflict.
   */
  readonly requestId: string;
  /**
   * Compared with the `launchId` that `getSession` reports.
   */
  readonly sessionId: string;
  readonly accountBindingId: string;
  readonly settingsRevision: number;
  readonly purpose: SignalTranslationPurpose;
  readonly target: Readonly<SignalTranslationTarget>;
  readonly text: string;
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  readonly metadata: Readonly<SignalTranslationMetadata>;
}

export type SignalTranslationResultStatus = 'done' | 'error' | 'cancelled';

/** The one answer per job, sent to the Signal process as the payload of "translation.result". */
export interface SignalTranslationResult {
  readonly type: 'translation.result';
  readonly version: 1;
  readonly requestId: string;
  readonly sessionId: string;
  readonly accountBindingId: string;
  readonly settingsRevision: number;
  readonly purpose: SignalTranslationPurpose;
  readonly target: Readonly<SignalTranslationTarget>;
  /**
   * A job that runs into its deadline is "cancelled" with the code "translation_timeout"; the same
   * code thrown by the callback itself gives "error".
   */
  readonly status: SignalTranslationResultStatus;
  readonly text?: string;
  readonly provider?: string;
  readonly model?: string;
  readonly cached?: boolean;
  readonly errorCode?: SignalResultErrorCode;
  readonly errorCategory?: string;
  readonly permanent?: boolean;
  readonly retryAfterMs?: number;
}

export interface SignalTranslationCancelAnswer {
  cancelled: boolean;
  requestId: string;
  sessionId: string;
}

/** What `translate` and `rememberOriginal` are asked. */
export interface SignalTranslationCall {
  text: string;
  sourceLanguage: string;
  targetLanguage: string;
  platform: 'signal';
  profileId: string;
  cacheScope: 'memory' | 'persistent';
  /** Raised when the job is cancelled; the callback should stop, its late answer is ignored. */
  signal: AbortSignal;
  timeoutMs: number;
  requestId: string;
  context: {
    sessionId: string;
    accountBindingId: string;
    settingsRevision: number;
    purpose: SignalTranslationPurpose;
    target: SignalTranslationTarget;
  };
  /**
   * Present when `rememberOriginal` is called: the text as it was before translation, while `text`
   * is what was sent.
   */
  originalText?: string;
}

/** The answer of `translate` and `rememberOriginal`; a failure may carry code, category, permanent, retryAfterMs. */
export interface SignalBrokerTranslation {
  text: string;
  provider?: string;
  model?: string;
  cached?: boolean;
}

export interface SignalBrokerSession {
  launchId: string;
  accountBindingId: string;
}

/** The profile's settings as the broker reads them, with two optional tests of the request itself. */
export type SignalBrokerSettings = Pick<SignalTranslationSettings, 'enabled'> &
  Partial<Omit<SignalTranslationSettings, 'enabled'>> & {
    /**
     * When set, it must pass `normalizeTarget` and equal the request's target; one that breaks a
     * target rule makes the job fail instead of counting as stale.
     */
    currentTarget?: unknown;
    /**
     * Must answer exactly `true`; any other answer makes the request stale. It is called as a
     * plain function, so it cannot rely on `this`.
     */
    isCurrentContext?(request: SignalTranslationRequest): boolean | Promise<boolean>;
  };

type Eventually<T> = T | Promise<T>;

export interface SignalBrokerOptions extends Partial<Record<SignalBrokerLimit, unknown>> {
  /** The system clock unless given. */
  clock?: Clock;
  translate(call: SignalTranslationCall): Eventually<unknown>;
  /** Records a proven sent original as its message's translation; without it no original is proven. */
  rememberOriginal?(call: SignalTranslationCall): Eventually<unknown>;
  /**
   * Asked twice in each full context check, so up to four times for one job. An answer of null or
   * undefined makes the job stale.
   */
  getSession(profileId: string): Eventually<SignalBrokerSession | null | undefined>;
  /**
   * Answering null or undefined makes the job stale. Leaving the callback out altogether counts as
   * enabled settings with nothing else set.
   */
  getSettings?(profileId: string, conversationId: string, request: SignalTranslationRequest): Eventually<SignalBrokerSettings | null | undefined>;
  /**
   * Also receives the "broker_busy" and "broker_closed" answers for which no job was started, but
   * no refusals and no answers to a cancel request.
   */
  onResult?(profileId: string, result: SignalTranslationResult): unknown;
}

export interface SignalTranslationBroker {
  /** Rejects, and answers nothing, when the profile id or the payload is refused. */
  handle(profileId: unknown, payload: unknown): Promise<SignalTranslationResult | SignalTranslationCancelAnswer>;
  cancelProfile(profileId: unknown): void;
  close(): void;
}

// ---- field rules -----------------------------------------------------------------------------------

const refusal = (code: SignalBrokerErrorCode): SignalBrokerError => Object.assign(new Error(code), { code });

/**
 * Allows no control characters, which lets `keyOf` join identifiers with a NUL without two
 * different triples giving the same key.
 */
const IDENTIFIER_TAIL = /^[A-Za-z0-9._:@/+~=-]*$/;
/**
 * Lower case only, matching what `signalTranslationSourceHash` produces; the same digest in upper
 * case is refused.
 */
const HASH = /^[0-9a-f]{64}$/;
/**
 * A main part of 2 to 8 letters and up to three further parts: "zh-Hans-CN" passes, "zh_CN" and
 * "e" do not.
 */
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8}){0,3}$/;
const LABEL = /^[A-Za-z0-9._:/-]{1,128}$/;

const isIdentifier = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && /^[A-Za-z0-9]/.test(value) && IDENTIFIER_TAIL.test(value);

/**
 * Turns down NaN, fractions, negative numbers and anything past the safe integer range, where two
 * different revisions could compare as equal.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * A text of nothing but white space fails, yet a valid one is not trimmed, so its hash and its
 * comparisons cover the exact characters.
 */
const isText = (value: unknown, maxBytes: number): value is string => typeof value === 'string' && /\S/.test(value) && utf8Bytes(value) <= maxBytes;

const identifier = (value: unknown, max: number, code: SignalBrokerErrorCode): string => {
  if (isIdentifier(value, max)) return value;
  throw refusal(code);
};

const whole = (value: unknown, code: SignalBrokerErrorCode): number => {
  if (isWhole(value)) return value;
  throw refusal(code);
};

const hash = (value: unknown, code: SignalBrokerErrorCode): string => {
  if (typeof value === 'string' && HASH.test(value)) return value;
  throw refusal(code);
};

const language = (value: unknown): string => {
  if (typeof value === 'string' && LANGUAGE_TAG.test(value)) return value;
  throw refusal('invalid_language');
};

/**
 * Hashes the exact text: a sender that trims or alters the text after hashing it gets
 * "source_hash_mismatch".
 */
export const signalTranslationSourceHash = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Freezes the value in place, inner objects first, and returns the same object. The value must
 * hold no cycles, since the recursion keeps no record of what it has visited.
 */
const deepFreeze = <T>(value: T): T => {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

// ---- validation ------------------------------------------------------------------------------------

export const normalizeTarget = (value: unknown): SignalTranslationTarget => {
  // Builds a new object from the known fields alone, so extra fields in the payload reach neither
  // the fingerprint nor the result.
  if (!isRecord(value)) throw refusal('invalid_target');
  const conversationId = identifier(value.conversationId, 256, 'invalid_conversation');
  const sourceHash = hash(value.sourceHash, 'invalid_hash');
  if (value.kind === 'message') {
    const messageId = identifier(value.messageId, 256, 'invalid_message');
    const messageRevision = identifier(value.messageRevision, 192, 'invalid_message_revision');
    return { kind: 'message', conversationId, sourceHash, messageId, messageRevision };
  }
  if (value.kind === 'draft') {
    const draftRevision = whole(value.draftRevision, 'invalid_draft_revision');
    const composeContextHash = hash(value.composeContextHash, 'invalid_hash');
    return { kind: 'draft', conversationId, sourceHash, draftRevision, composeContextHash };
  }
  throw refusal('invalid_target_kind');
};

const optionalFlag = (value: unknown): boolean | null => {
  // Null keeps "not said" apart from an outright false, a difference `declaredSafe` depends on.
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  throw refusal('invalid_metadata');
};

const optionalWhole = (value: unknown): number | null => (value === undefined || value === null ? null : whole(value, 'invalid_metadata'));

export const normalizeMetadata = (value: unknown): SignalTranslationMetadata => {
  // Missing metadata is allowed and gives `eligible` and `declaredSafe` as false. That shuts out
  // the automatic purposes, while a manual display or a draft preview can still pass.
  const given = value === undefined || value === null ? {} : value;
  if (!isRecord(given)) throw refusal('invalid_metadata');
  const eligible = optionalFlag(given.eligible);
  const viewOnce = optionalFlag(given.viewOnce);
  const hasSpoiler = optionalFlag(given.hasSpoiler);
  const spoilerRevealed = optionalFlag(given.spoilerRevealed);
  const expiresAt = optionalWhole(given.expiresAt);
  const expirationSeconds = optionalWhole(given.expirationSeconds);
  // The plain fields turn "not said" into false or 0, but `declaredSafe` looks at the raw values.
  // If `expiresAt` is left out, the field reads 0 while `declaredSafe` is false, because null is
  // not 0.
  return {
    eligible: eligible === true,
    viewOnce: viewOnce === true,
    hasSpoiler: hasSpoiler === true,
    spoilerRevealed: spoilerRevealed === true,
    expiresAt: expiresAt ?? 0,
    expirationSeconds: expirationSeconds ?? 0,
    declaredSafe: viewOnce === false && hasSpoiler === false && expiresAt === 0 && expirationSeconds === 0,
  };
};

/** A request payload checked rule by rule, the first broken rule deciding. */
export const normalizeRequest = (payload: Record<string, unknown>, now: number): SignalTranslationRequest => {
  if (payload.type !== 'translation.request') throw refusal('unsupported_operation');
  if (payload.version !== 1) throw refusal('invalid_version');
  const purpose = payload.purpose;
  if (typeof purpose !== 'string' || !(PURPOSES as readonly string[]).includes(purpose)) throw refusal('invalid_purpose');
  const text = payload.text;
  if (!isText(text, MAX_TEXT_BYTES)) throw refusal('invalid_text');
  const target = normalizeTarget(payload.target);
  // Ties the text to its target: later comparisons of targets, which carry this hash, thereby
  // cover the text as well.
  if (target.sourceHash !== signalTranslationSourceHash(text)) throw refusal('source_hash_mismatch');
  // Both sides must agree: a draft preview needs a draft target, and each of the other purposes
  // needs a message target.
  if ((purpose === 'draft-preview') !== (target.kind === 'draft')) throw refusal('invalid_target_kind');
  const metadata = normalizeMetadata(payload.metadata);
  // Holds for every purpose, so asking by hand does not lift it.
  if (metadata.viewOnce) throw refusal('view_once_ineligible');
  const unsafe = !metadata.eligible || !metadata.declaredSafe || metadata.hasSpoiler || metadata.expiresAt !== 0 || metadata.expirationSeconds !== 0;
  if (AUTOMATIC_DISPLAY_PURPOSES.includes(purpose) && unsafe) throw refusal('automatic_translation_ineligible');
  // Reached with a spoiler only by manual displays and draft previews, since the rule above has
  // already refused the automatic ones.
  if (metadata.hasSpoiler && !metadata.spoilerRevealed) throw refusal('spoiler_not_revealed');
  // This is the check on arrival; `contextIsCurrent` repeats it, as the message may expire while
  // the job waits or runs.
  if (metadata.expiresAt !== 0 && metadata.expiresAt <= now) throw refusal('message_expired');
  const requestId = identifier(payload.requestId, 128, 'invalid_request_id');
  const sessionId = identifier(payload.sessionId, 192, 'invalid_session');
  const accountBindingId = identifier(payload.accountBindingId, 256, 'invalid_account');
  const settingsRevision = whole(payload.settingsRevision, 'invalid_settings_revision');
  const given = payload.sourceLanguage;
  // A missing source language becomes "auto", whereas the target language has no default and must
  // be given.
  const sourceLanguage = given === undefined || given === null || given === '' ? 'auto' : language(given);
  const targetLanguage = language(payload.targetLanguage);
  // Frozen because the same object is handed to the settings callbacks and compared long after its
  // fingerprint was taken; a change in between would part the two.
  return deepFreeze({
    type: 'translation.request',
    version: 1,
    requestId,
    sessionId,
    accountBindingId,
    settingsRevision,
    purpose: purpose as SignalTranslationPurpose,
    target,
    text,
    sourceLanguage,
    targetLanguage,
    metadata,
  });
};

interface SentOriginal {
  originalText: string;
  sentTimestamp: number;
  message: SignalMessageTarget;
}

/** What a sent original must further be: a plain, safe outgoing message whose text really changed. */
const normalizeSentOriginal = (request: SignalTranslationRequest, payload: Record<string, unknown>, now: number): SentOriginal => {
  const { metadata, target } = request;
  // Read from the raw payload, because `normalizeRequest` drops both fields. Here `request.text`
  // is the text that was sent and `originalText` the one it was translated from.
  const { originalText, sentTimestamp } = payload;
  const plain =
    request.purpose === 'outgoing-display' &&
    metadata.eligible &&
    metadata.declaredSafe &&
    !metadata.hasSpoiler &&
    metadata.expiresAt === 0 &&
    metadata.expirationSeconds === 0;
  if (
    !plain ||
    target.kind !== 'message' ||
    !isText(originalText, MAX_TEXT_BYTES) ||
    originalText === request.text ||
    !isWhole(sentTimestamp) ||
    sentTimestamp > now + SENT_IN_FUTURE_MS
  ) {
    throw refusal('invalid_sent_original');
  }
  return { originalText, sentTimestamp, message: target };
};

// Normalized targets keep one field order, so equal targets have equal JSON text.
const sameTarget = (one: SignalTranslationTarget, other: SignalTranslationTarget): boolean => JSON.stringify(one) === JSON.stringify(other);

/**
 * A label that does not fit is left out of the result and does not fail the translation:
 * "model-v2" is kept, "model v2" is dropped for its space.
 */
const labelOf = (value: unknown): string | undefined => (typeof value === 'string' && LABEL.test(value) ? value : undefined);

export const normalizeLimit = (name: SignalBrokerLimit, value: unknown): number => {
  const { fallback, min, max, whole: wholeOnly } = SIGNAL_BROKER_LIMITS[name];
  if (value === undefined) return fallback;
  // A cache lifetime that is set but unusable switches the cache off rather than keeping results.
  const unusable = name === 'completedTtlMs' ? 0 : fallback;
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return unusable;
  // Clamping comes before truncating, which keeps the value in range because the bounds are whole.
  // For `maxConcurrent`, 9 gives 4, 2.7 gives 2 and 0.4 gives 1; a `timeoutMs` of 5 gives 10.
  const kept = Math.min(max, Math.max(min, value));
  return wholeOnly ? Math.trunc(kept) : kept;
};

// ---- the broker ------------------------------------------------------------------------------------

/** Queued until the pump grants it a slot (no deadline runs), active while it holds one, then finished with its one result. */
type SignalBrokerJobState = 'queued' | 'active' | 'finished';

interface SignalBrokerJob {
  key: string;
  profileId: string;
  /**
   * The JSON text of the normalized request, plus the original text and sent time when an original
   * is to be remembered. It tells a repeated request from another one under the same id.
   */
  fingerprint: string;
  request: SignalTranslationRequest;
  sentOriginal: SentOriginal | null;
  /** The completed result this job may answer with, when it is still fresh once the context is checked. */
  reuse: SignalCompletedTranslation | null;
  /**
   * The profile's generation when the job was made. Once `cancelProfile` has raised the count the
   * two differ, and the job's result is not stored.
   */
  generation: number;
  state: SignalBrokerJobState;
  /**
   * Null until the job is cancelled. The first reason stays, and it outranks whatever error the
   * job then throws.
   */
  cancelReason: SignalResultErrorCode | null;
  controller: AbortController;
  /** Rejects once the job is cancelled; every wait of the job races it. */
  cancelled: ReturnType<typeof deferred<never>>;
  /**
   * Resolved by `pump` when the job gets a slot; `attempt` waits on it before doing anything else.
   */
  granted: ReturnType<typeof deferred<void>>;
  /**
   * The promise shared by every caller that sent this same request while the job was pending.
   */
  settled: ReturnType<typeof deferred<SignalTranslationResult>>;
  deadline: unknown;
}

interface SignalCompletedTranslation {
  profileId: string;
  fingerprint: string;
  result: SignalTranslationResult;
  expiresAt: number;
}

/**
 * A finished draft preview, kept to show that a sent message is the translation of the text its
 * user had typed.
 */
interface SentOriginalProof {
  profileId: string;
  request: SignalTranslationRequest;
  result: SignalTranslationResult;
  createdAt: number;
  expiresAt: number;
  /**
   * Null until a sent message claims the proof; from then on it serves that message, revision and
   * hash alone, so one preview cannot vouch for two messages.
   */
  boundTo: { messageId: string; messageRevision: string; sourceHash: string } | null;
}

/** A job's own failure, with one of the result codes. */
const jobFailure = (code: string): Error & { code: string } => Object.assign(new Error(code), { code });

const deferred = <T>() => {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  // The executor runs at once, so both placeholders are replaced before the object is returned.
  const promise = new Promise<T>((resolveWith, rejectWith) => {
    resolve = resolveWith;
    reject = rejectWith;
  });
  return { promise, resolve, reject };
};

/**
 * Brings plain values, promises and synchronous throws into one form: a throw inside the executor
 * becomes a rejection, so a callback that throws at once is handled like one that rejects.
 */
const call = <T>(work: () => Eventually<T>): Promise<T> => new Promise<T>((resolve) => resolve(work()));

const keyOf = (profileId: string, sessionId: string, requestId: string): string => `${profileId}\u0000${sessionId}\u0000${requestId}`;

const failureField = (error: unknown, name: string): unknown => (isRecord(error) ? error[name] : undefined);

/**
 * Entries kept in the order of storing, each until its `expiresAt`, and no more than a limit: past
 * it the earliest stored go first. The earliest expiry is remembered, so that pruning after every
 * job looks at the entries only when one of them can have expired.
 */
const createExpiringStore = <T extends { expiresAt: number }>() => {
  const entries = new Map<string, T>();
  // May lie earlier than any entry still held, after a replacement or a deletion made directly on
  // `entries`, which costs one needless scan. It must not lie later than the true earliest expiry,
  // or expired entries would stay.
  let nextExpiry = Infinity;
  return {
    entries,
    set(key: string, entry: T): void {
      // A Map leaves an existing key in its old place when it is set again. Deleting first moves
      // the entry to the end, so a renewed one is not the next to be dropped.
      entries.delete(key);
      entries.set(key, entry);
      nextExpiry = Math.min(nextExpiry, entry.expiresAt);
    },
    prune(now: number, limit: number): void {
      if (now >= nextExpiry) {
        nextExpiry = Infinity;
        for (const [key, entry] of entries) {
          if (entry.expiresAt <= now) entries.delete(key);
          else nextExpiry = Math.min(nextExpiry, entry.expiresAt);
        }
      }
      // A Map yields its keys in the order of insertion and allows deletion during the loop. With
      // a limit of 256 and 258 entries, the two stored earliest go.
      for (const key of entries.keys()) {
        if (entries.size <= limit) break;
        entries.delete(key);
      }
    },
  };
};

const requireFunction = (value: unknown, message: string): void => {
  if (typeof value !== 'function') throw new TypeError(message);
};

/**
 * Each accepted request becomes a job in `pending` and `queue`. `pump` grants slots, `attempt`
 * takes the job through the context check, the translation and a second check, and `finish` frees
 * the slot, stores what may be reused and settles the caller. Cancelling does not finish a job
 * directly: it rejects the promise the job is racing, so that cancelled and successful jobs both
 * leave through `finish`.
 */
export const createSignalDesktopTranslationBroker = (options: SignalBrokerOptions): SignalTranslationBroker => {
  // Missing or wrong callbacks throw here, when the broker is made, and not at the first request.
  requireFunction(options.translate, 'translate is required');
  requireFunction(options.getSession, 'getSession is required');
  for (const name of ['getSettings', 'onResult', 'rememberOriginal'] as const) {
    if (options[name] !== undefined) requireFunction(options[name], 'invalid broker callback');
  }
  const clock = options.clock ?? systemClock;
  const limits = Object.fromEntries(
    (Object.keys(SIGNAL_BROKER_LIMITS) as SignalBrokerLimit[]).map((name) => [name, normalizeLimit(name, options[name])]),
  ) as Record<SignalBrokerLimit, number>;
  // Without this callback the revision is not compared, but a display request must still ask for
  // the default display language.
  const getSettings = options.getSettings ?? ((): SignalBrokerSettings => ({ enabled: true }));

  // Holds queued and active jobs until `finish` removes them, so `maxPending` counts both.
  const pending = new Map<string, SignalBrokerJob>();
  const queue: SignalBrokerJob[] = [];
  const completed = createExpiringStore<SignalCompletedTranslation>();
  const proofs = createExpiringStore<SentOriginalProof>();
  // How often each profile was cancelled, a missing entry counting as 0.
  const generations = new Map<string, number>();
  let activeCount = 0;
  let closed = false;

  const generationOf = (profileId: string): number => generations.get(profileId) ?? 0;

  const deliver = (profileId: string, result: SignalTranslationResult): SignalTranslationResult => {
    // A delivery that fails changes nothing: the result stands, and the process simply misses it.
    if (options.onResult) call(() => options.onResult?.(profileId, result)).catch(() => {});
    return result;
  };

  const resultOf = (
    request: SignalTranslationRequest,
    outcome: Pick<SignalTranslationResult, 'status'> & Partial<SignalTranslationResult>,
  ): SignalTranslationResult =>
    deepFreeze({
      type: 'translation.result',
      version: 1,
      requestId: request.requestId,
      sessionId: request.sessionId,
      accountBindingId: request.accountBindingId,
      settingsRevision: request.settingsRevision,
      purpose: request.purpose,
      target: { ...request.target },
      ...outcome,
    });

  const failedResult = (job: SignalBrokerJob, error: unknown): SignalTranslationResult => {
    const given = failureField(error, 'code');
    const passed = (RESULT_ERROR_CODES as readonly unknown[]).includes(given) ? (given as SignalResultErrorCode) : 'translation_failed';
    // The reason for the cancellation comes first, because the error caught may be no more than a
    // consequence of the abort.
    const errorCode = job.cancelReason ?? passed;
    const cancelled = job.cancelReason !== null || errorCode === 'stale_context' || closed || generationOf(job.profileId) !== job.generation;
    const category = failureField(error, 'category');
    const retryAfterMs = failureField(error, 'retryAfterMs');
    // A callback that throws an unlisted code with category "rate_limited" and `retryAfterMs` 5000
    // gives status "error", code "translation_failed", that category, `permanent` false and the
    // 5000 unchanged.
    return resultOf(job.request, {
      status: cancelled ? 'cancelled' : 'error',
      errorCode,
      ...(typeof category === 'string' && FAILURE_CATEGORIES.includes(category)
        ? { errorCategory: category, permanent: failureField(error, 'permanent') === true }
        : {}),
      ...(typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0
        ? { retryAfterMs: Math.min(retryAfterMs, MAX_RETRY_AFTER_MS) }
        : {}),
    });
  };

  const prune = (): void => {
    const now = clock.now();
    completed.prune(now, limits.maxCompleted);
    // Proofs share the count limit of the completed results but keep their own lifetime.
    proofs.prune(now, limits.maxCompleted);
  };

  // Draft previews go first: the user is waiting on them, while display jobs can wait.
  const pump = (): void => {
    while (!closed && activeCount < limits.maxConcurrent && queue.length > 0) {
      // Takes the earliest draft preview or, without one, the head of the queue. From display A,
      // draft B, display C the order is B, A, C.
      const draft = queue.findIndex((job) => job.request.purpose === 'draft-preview');
      const [job] = queue.splice(draft >= 0 ? draft : 0, 1);
      if (!job) break;
      job.state = 'active';
      activeCount += 1;
      // The waiting `attempt` goes on in a later microtask, so this loop has given out all free
      // slots before any granted job moves.
      job.granted.resolve();
    }
  };

  const cancelJob = (job: SignalBrokerJob, reason: SignalResultErrorCode): void => {
    // A job that has timed out keeps "translation_timeout" even when its profile is cancelled a
    // moment later.
    if (job.cancelReason !== null) return;
    job.cancelReason = reason;
    const queued = queue.indexOf(job);
    // Without this `pump` could later give a slot to a job that is already over. An active job is
    // not in the queue and gives its slot back in `finish`.
    if (queued >= 0) queue.splice(queued, 1);
    const error = jobFailure(reason);
    job.controller.abort(error);
    job.cancelled.reject(error);
  };

  // The losing work is not stopped by the race. Its late answer goes unused, and a late rejection
  // counts as handled because the race already listens to it.
  const until = <T>(job: SignalBrokerJob, work: Promise<T>): Promise<T> => Promise.race([work, job.cancelled.promise]);

  const assertLive = (job: SignalBrokerJob): void => {
    // Called after the waits because a cancellation can come between a wait's success and the next
    // step, when the race is already won.
    if (job.cancelReason !== null) throw jobFailure(job.cancelReason);
    if (closed) throw jobFailure('broker_closed');
    if (generationOf(job.profileId) !== job.generation) throw jobFailure('profile_cancelled');
  };

  const startDeadline = (job: SignalBrokerJob): void => {
    // The old timer must go first, or it would still cancel the job at the earlier time. With the
    // default of 20,000 ms, a job can thus hold its slot for nearly 40 seconds: one span for the
    // first check, one for the translation and second check.
    if (job.deadline !== null) clock.clearTimeout(job.deadline);
    job.deadline = clock.setTimeout(() => cancelJob(job, 'translation_timeout'), limits.timeoutMs);
  };

  const sessionFits = async (job: SignalBrokerJob): Promise<boolean> => {
    const session = await until(
      job,
      call(() => options.getSession(job.profileId)),
    );
    return isRecord(session) && session.launchId === job.request.sessionId && session.accountBindingId === job.request.accountBindingId;
  };

  const contextIsCurrent = async (job: SignalBrokerJob): Promise<boolean> => {
    const { request } = job;
    // A function and not a stored value, since the clock is read afresh before and after the
    // callbacks.
    const expired = (): boolean => request.metadata.expiresAt !== 0 && request.metadata.expiresAt <= clock.now();
    if (expired() || !(await sessionFits(job))) return false;
    const settings = await until(
      job,
      call(() => getSettings(job.profileId, request.target.conversationId, request)),
    );
    if (!isRecord(settings) || settings.enabled !== true) return false;
    // An explicit false is needed to stop incoming messages; a missing setting lets them through,
    // and manual displays are not touched by it.
    if (request.purpose === 'incoming-display' && settings.autoIncoming === false) return false;
    // The loose comparison covers null and undefined: settings without a revision are not
    // compared.
    if (settings.settingsRevision != null && settings.settingsRevision !== request.settingsRevision) return false;
    const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
    const expected =
      request.purpose === 'draft-preview'
        ? textOf(settings.outgoingTargetLanguage)
        : textOf(settings.incomingTargetLanguage) || DEFAULT_DISPLAY_TARGET_LANGUAGE;
    // An empty `expected`, possible for draft previews alone, accepts any target language. Case is
    // ignored, so "zh-cn" fits "zh-CN", but "zh" does not.
    if (expected && expected.toLowerCase() !== request.targetLanguage.toLowerCase()) return false;
    if (settings.currentTarget != null && !sameTarget(normalizeTarget(settings.currentTarget), request.target)) return false;
    const { isCurrentContext } = settings;
    if (
      typeof isCurrentContext === 'function' &&
      (await until(
        job,
        call(() => isCurrentContext(request)),
      )) !== true
    )
      return false;
    // The callbacks above took time: the launch or the account may have changed meanwhile.
    return (await sessionFits(job)) && !expired();
  };

  const findProof = (job: SignalBrokerJob, sentOriginal: SentOriginal): SentOriginalProof | undefined => {
    const { request } = job;
    const now = clock.now();
    // Both texts must match exactly: the preview's source is the original and its translation is
    // the text sent. With a proof created at 1,000,000, a sent time of 940,000 still fits and
    // 939,999 does not. The proof already bound to this message matches again, so a repeated
    // request can succeed.
    return [...proofs.entries.values()].find(
      (proof) =>
        proof.profileId === job.profileId &&
        proof.expiresAt > now &&
        proof.request.sessionId === request.sessionId &&
        proof.request.accountBindingId === request.accountBindingId &&
        proof.request.target.conversationId === request.target.conversationId &&
        proof.request.text === sentOriginal.originalText &&
        proof.result.text === request.text &&
        sentOriginal.sentTimestamp >= proof.createdAt - SENT_BEFORE_PROOF_MS &&
        (proof.boundTo === null ||
          (proof.boundTo.messageId === sentOriginal.message.messageId &&
            proof.boundTo.messageRevision === sentOriginal.message.messageRevision &&
            proof.boundTo.sourceHash === sentOriginal.message.sourceHash)),
    );
  };

  const callRecord = (job: SignalBrokerJob): SignalTranslationCall => {
    const { request } = job;
    return {
      text: request.text,
      sourceLanguage: request.sourceLanguage,
      targetLanguage: request.targetLanguage,
      platform: 'signal',
      profileId: job.profileId,
      cacheScope: request.purpose === 'draft-preview' ? 'memory' : 'persistent',
      signal: job.controller.signal,
      timeoutMs: limits.timeoutMs,
      requestId: request.requestId,
      context: {
        sessionId: request.sessionId,
        accountBindingId: request.accountBindingId,
        settingsRevision: request.settingsRevision,
        purpose: request.purpose,
        target: { ...request.target },
      },
      ...(job.sentOriginal ? { originalText: job.sentOriginal.originalText } : {}),
    };
  };

  /** The job's way to its result; it throws whatever ends it early. */
  const attempt = async (job: SignalBrokerJob): Promise<{ result: SignalTranslationResult; reused: boolean }> => {
    // A job cancelled while it is still queued ends here, before any callback was asked and before
    // a deadline was set.
    await until(job, job.granted.promise);
    assertLive(job);
    startDeadline(job);
    const current = await contextIsCurrent(job);
    // Comes before looking at `current`, so that a cancelled job reports its own reason and not
    // "stale_context".
    assertLive(job);
    if (!current) throw jobFailure('stale_context');
    // Looked at after the context check: a stored result is not handed out for a changed account
    // or settings, and one that expired while the job waited is translated anew.
    if (job.reuse && job.reuse.expiresAt > clock.now()) return { result: job.reuse.result, reused: true };
    // The context check may have used up part of the deadline; the translation gets all of it.
    startDeadline(job);
    const { sentOriginal } = job;
    let translate = options.translate;
    if (sentOriginal) {
      const proof = findProof(job, sentOriginal);
      if (!proof || !options.rememberOriginal) throw jobFailure('unproven_sent_original');
      const { messageId, messageRevision, sourceHash } = sentOriginal.message;
      // Bound before the callback is called and with no wait since `findProof`, so two active jobs
      // cannot claim the same proof for different messages. The binding stays if the callback
      // fails.
      proof.boundTo = { messageId, messageRevision, sourceHash };
      translate = options.rememberOriginal;
    }
    const translation = await until(
      job,
      call(() => translate(callRecord(job))),
    );
    assertLive(job);
    // The account, settings or message may have changed during the translation, so the whole check
    // is repeated before the answer is used.
    const stillCurrent = await contextIsCurrent(job);
    assertLive(job);
    if (!stillCurrent) throw jobFailure('stale_context');
    if (!isRecord(translation) || !isText(translation.text, MAX_TRANSLATED_BYTES)) throw jobFailure('invalid_translation_result');
    const provider = labelOf(translation.provider);
    const model = labelOf(translation.model);
    return {
      result: resultOf(job.request, {
        status: 'done',
        text: translation.text,
        ...(provider ? { provider } : {}),
        ...(model ? { model } : {}),
        cached: translation.cached === true,
      }),
      reused: false,
    };
  };

  const finish = (job: SignalBrokerJob, result: SignalTranslationResult, reused: boolean): void => {
    if (job.deadline !== null) clock.clearTimeout(job.deadline);
    job.deadline = null;
    if (pending.get(job.key) === job) pending.delete(job.key);
    // A job cancelled in the queue held no slot; taking one off for it would let more jobs run
    // than `maxConcurrent` allows.
    if (job.state === 'active') activeCount -= 1;
    job.state = 'finished';
    pump();
    // A reused result is not stored again, so answering from it does not extend its lifetime.
    if (result.status === 'done' && !reused && !closed && generationOf(job.profileId) === job.generation) {
      const now = clock.now();
      const { expiresAt } = job.request.metadata;
      const lifetime = now + limits.completedTtlMs;
      // The result does not outlive its message: finished at 1,000,000 with a lifetime of 300,000
      // it is kept until 1,300,000, but only until 1,100,000 if the message expires then. A
      // lifetime of 0 ends at once, and the `prune` below removes the entry.
      completed.set(job.key, {
        profileId: job.profileId,
        fingerprint: job.fingerprint,
        result,
        expiresAt: expiresAt !== 0 ? Math.min(lifetime, expiresAt) : lifetime,
      });
      if (job.request.purpose === 'draft-preview') {
        proofs.set(job.key, { profileId: job.profileId, request: job.request, result, createdAt: now, expiresAt: now + PROOF_TTL_MS, boundTo: null });
      }
      prune();
    }
    // `deliver` starts the callback before the promise is settled, so `onResult` is called before
    // the waiting callers go on.
    job.settled.resolve(deliver(job.profileId, result));
  };

  const run = async (job: SignalBrokerJob): Promise<void> => {
    let outcome: { result: SignalTranslationResult; reused: boolean };
    try {
      // `attempt` may throw from any step; catching it here alone gives every failure a result and
      // lets `finish` run for it too.
      outcome = await attempt(job);
    } catch (error) {
      outcome = { result: failedResult(job, error), reused: false };
    }
    finish(job, outcome.result, outcome.reused);
  };

  const startJob = (
    profileId: string,
    key: string,
    fingerprint: string,
    request: SignalTranslationRequest,
    sentOriginal: SentOriginal | null,
    reuse: SignalCompletedTranslation | null,
  ): Promise<SignalTranslationResult> => {
    const job: SignalBrokerJob = {
      key,
      profileId,
      fingerprint,
      request,
      sentOriginal,
      reuse,
      generation: generationOf(profileId),
      state: 'queued',
      cancelReason: null,
      controller: new AbortController(),
      cancelled: deferred<never>(),
      granted: deferred<void>(),
      settled: deferred<SignalTranslationResult>(),
      deadline: null,
    };
    // Nobody may be racing the cancellation at the moment it comes.
    job.cancelled.promise.catch(() => {});
    // No wait lies between the look into `pending` in `handle` and this line, so two equal
    // requests arriving together cannot both start a job.
    pending.set(key, job);
    queue.push(job);
    // The job never rejects: every way it ends is a result, settled through `settled`.
    void run(job);
    pump();
    return job.settled.promise;
  };

  const handleCancel = async (profileId: string, payload: Record<string, unknown>): Promise<SignalTranslationCancelAnswer> => {
    if (payload.version !== 1) throw refusal('invalid_version');
    const requestId = identifier(payload.requestId, 128, 'invalid_request_id');
    const sessionId = identifier(payload.sessionId, 192, 'invalid_session');
    const session = await call(() => options.getSession(profileId));
    if (!isRecord(session) || session.launchId !== sessionId) throw refusal('stale_session');
    // Looked up after the wait for the session, as the job may have finished in the meantime.
    const job = pending.get(keyOf(profileId, sessionId, requestId));
    if (job) cancelJob(job, 'cancelled');
    // True means that the job was still pending. Its own result follows separately and, if it had
    // already timed out, carries that earlier reason.
    return { cancelled: job !== undefined, requestId, sessionId };
  };

  const handle = async (profileIdValue: unknown, payload: unknown): Promise<SignalTranslationResult | SignalTranslationCancelAnswer> => {
    const profileId = identifier(profileIdValue, 128, 'invalid_profile');
    if (!isRecord(payload)) throw refusal('invalid_request');
    if (payload.type === 'translation.cancel') return handleCancel(profileId, payload);
    const remembering = payload.type === 'translation.remember-original';
    const now = clock.now();
    // A request to remember an original follows the same field rules; its type is swapped in a
    // copy, so the payload itself stays as it came.
    const request = normalizeRequest(remembering ? { ...payload, type: 'translation.request' } : payload, now);
    const sentOriginal = remembering ? normalizeSentOriginal(request, payload, now) : null;
    // Comes after the validation, so a broken payload is refused even once the broker is closed.
    if (closed) return deliver(profileId, resultOf(request, { status: 'cancelled', errorCode: 'broker_closed' }));
    const key = keyOf(profileId, request.sessionId, request.requestId);
    // Built from the normalized request, so extra payload fields make no difference. The changed
    // type keeps a display request and a remembered original under one id from passing as the
    // same.
    const fingerprint = JSON.stringify(
      sentOriginal
        ? { ...request, type: 'translation.remember-original', originalText: sentOriginal.originalText, sentTimestamp: sentOriginal.sentTimestamp }
        : request,
    );
    prune();
    const running = pending.get(key);
    const done = completed.entries.get(key);
    if ((running && running.fingerprint !== fingerprint) || (done && done.fingerprint !== fingerprint)) throw refusal('request_id_conflict');
    // Placed before the capacity check, so a repeat of a running request is still served when the
    // broker is full.
    if (running) return running.settled.promise;
    if (pending.size >= limits.maxPending) return deliver(profileId, resultOf(request, { status: 'error', errorCode: 'broker_busy' }));
    // A completed result does not answer directly: it goes along as `reuse` and takes its turn in
    // the queue, so the context is checked for it as well.
    return startJob(profileId, key, fingerprint, request, sentOriginal, done ?? null);
  };

  const cancelProfile = (profileIdValue: unknown): void => {
    const profileId = identifier(profileIdValue, 128, 'invalid_profile');
    // Raised before the jobs are cancelled, so that whatever they still bring back belongs to an
    // older generation and is not stored.
    generations.set(profileId, generationOf(profileId) + 1);
    for (const job of [...pending.values()]) if (job.profileId === profileId) cancelJob(job, 'profile_cancelled');
    for (const [key, entry] of completed.entries) if (entry.profileId === profileId) completed.entries.delete(key);
  };

  const close = (): void => {
    if (closed) return;
    // Set before the cancellations: as the cancelled jobs finish they call `pump`, which then
    // grants no further slots.
    closed = true;
    for (const job of [...pending.values()]) cancelJob(job, 'broker_closed');
    completed.entries.clear();
    proofs.entries.clear();
  };

  return { handle, cancelProfile, close };
};
