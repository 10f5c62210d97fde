import { describe, expect, it } from 'vitest';
import { contentFault, createStoreQueue } from '../../../src/main/base/store-queue';

/** Operations named by their record; each one can be told to fail until it is cured. */
const createLedger = () => {
  const applied: string[] = [];
  const failures = new Map<string, Error>();
  const operation = (name: string) => async () => {
    const failure = failures.get(name);
    if (failure !== undefined) throw failure;
    applied.push(name);
  };
  return { applied, failures, operation };
};

const deferred = () => {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
};

describe('store queue', () => {
  it('keeps a failed change at the head, fails later callers with its error, and applies all in order once cured', async () => {
    const { applied, failures, operation } = createLedger();
    const queue = createStoreQueue<string>();
    const diskFull = new Error('ENOSPC: no space left on device');
    failures.set('k=1', diskFull);

    const answers = [queue.admit(operation('k=1'), 'k'), queue.admit(operation('k=2'), 'k')];
    const removal = queue.admit(operation('remove k'), 'k');
    for (const answer of [...answers, removal]) await expect(answer).rejects.toBe(diskFull);
    await expect(queue.retryFailedWrites()).rejects.toBe(diskFull);
    expect(applied).toEqual([]);

    failures.delete('k=1');
    await expect(queue.retryFailedWrites()).resolves.toBeUndefined();
    expect(applied).toEqual(['k=1', 'k=2', 'remove k']);
  });

  it('lets the next admitted change run the changes held before it', async () => {
    const { applied, failures, operation } = createLedger();
    const queue = createStoreQueue<string>();
    failures.set('a', new Error('system encryption is unavailable'));
    await expect(queue.admit(operation('a'), 'a')).rejects.toThrow('system encryption is unavailable');
    await expect(queue.admit(operation('b'), 'b')).rejects.toThrow('system encryption is unavailable');

    failures.clear();
    await expect(queue.admit(operation('c'), 'c')).resolves.toEqual({ ok: true });
    expect(applied).toEqual(['a', 'b', 'c']);
    await expect(queue.flush()).resolves.toBeUndefined();
  });

  it('settles a flush at once when idle, waits for links appended meanwhile, and fails with an unretried failure', async () => {
    const { applied, failures, operation } = createLedger();
    const queue = createStoreQueue<string>();
    await expect(queue.flush()).resolves.toBeUndefined();

    const gate = deferred();
    void queue.admit(async () => {
      await gate.promise;
      applied.push('slow');
    }, 'slow');
    const flushed = queue.flush();
    void queue.admit(operation('later'), 'later');
    gate.resolve();
    await flushed;
    expect(applied).toEqual(['slow', 'later']);

    const failure = new Error('EIO: i/o error, write');
    failures.set('broken', failure);
    await expect(queue.admit(operation('broken'), 'broken')).rejects.toBe(failure);
    await expect(queue.flush()).rejects.toBe(failure);
    await expect(queue.settled()).rejects.toBe(failure);
  });

  it('fails the caller of a change that stored content defeats and moves on without it', async () => {
    const { applied, failures, operation } = createLedger();
    const queue = createStoreQueue<string>();
    const damaged = contentFault('record could not be decrypted');
    failures.set('damaged', damaged);
    await expect(queue.admit(operation('damaged'), 'damaged')).rejects.toBe(damaged);
    await expect(queue.flush()).resolves.toBeUndefined();
    await expect(queue.admit(operation('next'), 'next')).resolves.toEqual({ ok: true });
    expect(applied).toEqual(['next']);
  });

  it('drops a held change whose failure turns into a content fault when a later link runs it', async () => {
    const { applied, failures, operation } = createLedger();
    const queue = createStoreQueue<string>();
    failures.set('first', new Error('EBUSY: resource busy or locked'));
    await expect(queue.admit(operation('first'), 'first')).rejects.toThrow('EBUSY');
    await expect(queue.admit(operation('second'), 'second')).rejects.toThrow('EBUSY');

    failures.set('first', contentFault('file is invalid'));
    await expect(queue.retryFailedWrites()).resolves.toBeUndefined();
    expect(applied).toEqual(['second']);
  });

  it('lets a deletion drop the earlier pending work it covers, but never later work', async () => {
    const { applied, failures, operation } = createLedger();
    const queue = createStoreQueue<string>();
    failures.set('write k1', new Error('system encryption is unavailable'));
    await expect(queue.admit(operation('write k1'), 'k1')).rejects.toThrow('unavailable');
    const heldBehind = queue.admit(operation('write k2'), 'k2');
    await expect(heldBehind).rejects.toThrow('unavailable');

    const deletion = queue.admit(operation('delete k1'), 'k1', (earlier) => earlier === 'k1');
    const afterDeletion = queue.admit(operation('write k1 again'), 'k1');
    await expect(deletion).resolves.toEqual({ ok: true });
    await expect(afterDeletion).resolves.toEqual({ ok: true });
    expect(applied).toEqual(['write k2', 'delete k1', 'write k1 again']);

    failures.clear();
    await queue.retryFailedWrites();
    expect(applied).not.toContain('write k1');
  });
});
