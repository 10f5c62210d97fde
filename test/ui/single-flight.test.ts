// The runner that admits one long action of the tools pane at a time.
import { describe, expect, it } from 'vitest';
import { createSingleFlight } from '../../ui/tools/single-flight';

describe('the single-flight runner', () => {
  it('drops an action that arrives while one runs, and runs the next one after it ends, also after a failure', async () => {
    const run = createSingleFlight();
    const ran: string[] = [];
    let finish!: () => void;
    const first = run(
      () =>
        new Promise<void>((resolve) => {
          ran.push('first');
          finish = resolve;
        }),
    );
    expect(await run(async () => ran.push('dropped'))).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(await run(async () => Promise.reject(new Error('refused')))).toBe(true);
    expect(await run(async () => ran.push('next'))).toBe(true);
    expect(ran).toEqual(['first', 'next']);
  });
});
