/**
 * The ordered write queue of the encrypted stores.
 *
 * Every change is admitted at the moment of its call and applied in admission order, one at a
 * time. A change that fails with a cause a retry can cure (encryption unavailable, encryption
 * failed, a disk error) stays at the head, and everything admitted after it waits behind it, so
 * no admitted change is lost or reordered. A change that fails because of what is stored on disk
 * (see `contentFault`) fails its caller and leaves the queue: running it again would meet the same
 * content, and keeping it would block every later change and every quit for good.
 */

import type { OkReply } from '../../shared/host-records';

export type StoreOk = OkReply;

export interface PendingStoreOperation<Identity> {
  /** Applies the change; running it again applies the same change again. */
  readonly operation: () => Promise<void>;
  /** Which records the change touches, for supersession. */
  readonly identity: Identity;
  /** For a deletion: whether an earlier pending operation of that identity becomes pointless. */
  readonly supersedes: ((earlier: Identity) => boolean) | null;
  /** Set once the operation has left the pending list for good. */
  complete: boolean;
}

export interface StoreQueue<Identity> {
  /** Admits one change now; answers once a link has run it, or with the failure heading the queue. */
  admit(operation: () => Promise<void>, identity: Identity, supersedes?: (earlier: Identity) => boolean): Promise<StoreOk>;
  /** Waits for the link at the end of the chain at this moment; fails while a failed change heads the queue. */
  settled(): Promise<void>;
  retryFailedWrites(): Promise<void>;
  flush(): Promise<void>;
}

const CONTENT_FAULT = Symbol('store content fault');

/** An error caused by what is stored on disk, which no retry of the same change can cure. */
export const contentFault = (message: string, cause?: unknown): Error =>
  Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { [CONTENT_FAULT]: true });

export const isContentFault = (error: unknown): boolean =>
  error instanceof Error && (error as Error & { [CONTENT_FAULT]?: boolean })[CONTENT_FAULT] === true;

export const createStoreQueue = <Identity>(): StoreQueue<Identity> => {
  const pending: PendingStoreOperation<Identity>[] = [];
  // The end of the chain resolves with the failure that a link left at the head, or null.
  let tail: Promise<Error | null> = Promise.resolve(null);

  const leave = (entry: PendingStoreOperation<Identity>): void => {
    entry.complete = true;
    const index = pending.indexOf(entry);
    if (index >= 0) pending.splice(index, 1);
  };

  // The dropped operations' callers have already received an error: they are pending only
  // because they failed or waited behind a failure.
  const dropSuperseded = (own: PendingStoreOperation<Identity>): void => {
    const covers = own.supersedes;
    if (covers === null) return;
    const earlier = pending.slice(0, pending.indexOf(own));
    for (const entry of earlier) if (covers(entry.identity)) leave(entry);
  };

  const runLink = async (own: PendingStoreOperation<Identity>): Promise<void> => {
    if (own.complete) return;
    dropSuperseded(own);
    while (!own.complete) {
      const head = pending[0];
      if (head === undefined) return;
      try {
        await head.operation();
      } catch (error) {
        if (!isContentFault(error)) throw error;
        leave(head);
        if (head === own) throw error;
        continue;
      }
      leave(head);
    }
  };

  const appendLink = (own: PendingStoreOperation<Identity>): Promise<void> => {
    const answer = tail.then(() => runLink(own));
    tail = answer.then(
      () => null,
      (error: unknown) => (isContentFault(error) ? null : asError(error)),
    );
    return answer;
  };

  const settled = async (): Promise<void> => {
    const failure = await tail;
    if (failure !== null) throw failure;
  };

  return {
    admit: (operation, identity, supersedes) => {
      const entry: PendingStoreOperation<Identity> = {
        operation,
        identity,
        supersedes: supersedes ?? null,
        complete: false,
      };
      pending.push(entry);
      return appendLink(entry).then((): StoreOk => ({ ok: true }));
    },
    settled,
    retryFailedWrites: async () => {
      const last = pending.at(-1);
      if (last !== undefined) void appendLink(last).catch(ignore);
      await settled();
    },
    flush: async () => {
      for (;;) {
        const seen = tail;
        await settled();
        if (seen === tail) return;
      }
    },
  };
};

const ignore = (): void => undefined;

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
