// An own edit sent from this host comes back from the daemon as an outgoing message that carries
// the edit's timestamp but not always the edited message's. Remembering which earlier message each
// edit replaced lets that echo be applied as an edit instead of landing as a second message.
import { systemClock } from '../base/clock';

export const SIGNAL_EDIT_TTL_MS = 600_000;

export interface SignalEditCorrelationOptions {
  /** Lifetime of a remembered edit; at least 1 ms. */
  ttlMs?: number;
  /** Epoch milliseconds; the system clock when absent. */
  now?: () => number;
}

export interface SignalEditCorrelation {
  /** False when either timestamp is not positive. */
  remember(accountId: string, conversationId: string, editTimestamp: unknown, targetTimestamp: unknown): boolean;
  /** The edited message's timestamp, or 0; each remembered edit resolves at most once. */
  resolve(accountId: string, conversationId: string, editTimestamp: unknown, explicitTarget?: unknown, outgoing?: boolean): number;
  deleteAccount(accountId: string): void;
}

interface PendingEdit {
  targetTimestamp: number;
  expiresAt: number;
}

const timestampOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);

const entryKey = (accountId: string, conversationId: string, timestamp: unknown): string =>
  `${accountId || ''}:${conversationId || ''}:${timestampOf(timestamp)}`;

export const createSignalEditCorrelation = (options: SignalEditCorrelationOptions = {}): SignalEditCorrelation => {
  const ttlMs = Math.max(1, typeof options.ttlMs === 'number' && !Number.isNaN(options.ttlMs) ? options.ttlMs : SIGNAL_EDIT_TTL_MS);
  const clock = options.now ?? systemClock.now;
  const pending = new Map<string, PendingEdit>();

  const prune = (now: number): void => {
    for (const [key, entry] of pending) if (entry.expiresAt <= now) pending.delete(key);
  };

  return {
    remember(accountId, conversationId, editTimestamp, targetTimestamp) {
      const edit = timestampOf(editTimestamp);
      const target = timestampOf(targetTimestamp);
      if (edit === 0 || target === 0) return false;
      const now = clock();
      prune(now);
      pending.set(entryKey(accountId, conversationId, edit), { targetTimestamp: target, expiresAt: now + ttlMs });
      return true;
    },
    resolve(accountId, conversationId, editTimestamp, explicitTarget = 0, outgoing = false) {
      const key = entryKey(accountId, conversationId, editTimestamp);
      const found = pending.get(key);
      const live = found !== undefined && found.expiresAt > clock();
      if (found && !live) pending.delete(key);
      const explicit = timestampOf(explicitTarget);
      if (explicit > 0) {
        pending.delete(key);
        return explicit;
      }
      if (!outgoing || !live) return 0;
      pending.delete(key);
      return found.targetTimestamp;
    },
    deleteAccount(accountId) {
      const prefix = `${accountId}:`;
      for (const key of pending.keys()) if (key.startsWith(prefix)) pending.delete(key);
    },
  };
};
