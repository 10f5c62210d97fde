import type { Clock } from '../../ui/shared/clock';

/** Lets every reply that a fired timer started settle before the next one fires. */
export const flushReplies = async (): Promise<void> => {
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Timers fire one at a time in time order; `advanceTo` takes a time measured from `start`. */
export const createFakeClock = (start = 0) => {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; every?: number; callback: () => void }>();
  const add = (callback: () => void, ms: number, every?: number): number => {
    nextId += 1;
    timers.set(nextId, { at: now + ms, every, callback });
    return nextId;
  };
  const clock: Clock = {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  return {
    clock,
    elapsed: (): number => now - start,
    pending: (): number => timers.size,
    async advanceTo(elapsed: number): Promise<void> {
      const end = start + elapsed;
      await flushReplies();
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.callback();
        await flushReplies();
      }
      now = end;
      await flushReplies();
    },
  };
};
