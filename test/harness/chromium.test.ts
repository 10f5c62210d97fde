import { describe, expect, it } from 'vitest';
import type { AptRun } from './chromium';
import { APT_LOCK_WAIT_MS, LOCK_WAIT_LINE, runAptWaitingForLocks } from './chromium';

const LISTS_LOCKED =
  'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4711 (apt-get)\nE: Unable to lock directory /var/lib/apt/lists/';
const FRONTEND_LOCKED = 'E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?';
const OK: AptRun = { status: 0, stderr: '' };

/** An apt-get that answers the given runs in turn, on a clock that only the pauses move. */
const scriptedApt = (answers: AptRun[]) => {
  let clock = 0;
  const runs: string[][] = [];
  const pauses: number[] = [];
  const said: string[] = [];
  const runner = {
    run: (args: readonly string[]) => {
      runs.push([...args]);
      return answers[Math.min(runs.length, answers.length) - 1] ?? OK;
    },
    now: () => clock,
    pause: (ms: number) => {
      pauses.push(ms);
      clock += ms;
    },
    say: (line: string) => void said.push(line),
  };
  return { runner, runs, pauses, said };
};

describe('the Chromium install for the browser tests', () => {
  it.each([
    ['the package lists', LISTS_LOCKED],
    ["dpkg's frontend", FRONTEND_LOCKED],
  ])('waits while another apt run holds the lock of %s, then runs once more', (_name, locked) => {
    const apt = scriptedApt([{ status: 100, stderr: locked }, { status: 100, stderr: locked }, OK]);
    runAptWaitingForLocks(['update', '-qq'], apt.runner);
    expect(apt.runs).toHaveLength(3);
    expect(apt.pauses).toHaveLength(2);
    expect(apt.said).toEqual([LOCK_WAIT_LINE]);
    // apt waits for dpkg's lock by itself when told how long.
    for (const args of apt.runs) expect(args).toEqual(['-o', `DPkg::Lock::Timeout=${APT_LOCK_WAIT_MS / 1000}`, 'update', '-qq']);
  });

  it('fails at once on anything but a held lock', () => {
    const apt = scriptedApt([{ status: 100, stderr: 'E: Unable to locate package chromium' }]);
    expect(() => runAptWaitingForLocks(['install', '-y', 'chromium'], apt.runner)).toThrow(
      'apt-get install -y chromium failed: E: Unable to locate package chromium',
    );
    expect(apt.runs).toHaveLength(1);
    expect(apt.pauses).toEqual([]);
    expect(apt.said).toEqual([]);
  });

  it('gives up with the lock message once the lock has been held for the whole wait', () => {
    const apt = scriptedApt([{ status: 100, stderr: LISTS_LOCKED }]);
    expect(() => runAptWaitingForLocks(['update'], apt.runner)).toThrow('Could not get lock /var/lib/apt/lists/lock');
    const waited = apt.pauses.reduce((sum, ms) => sum + ms, 0);
    expect(waited).toBeLessThanOrEqual(APT_LOCK_WAIT_MS);
    expect(waited).toBeGreaterThan(APT_LOCK_WAIT_MS - 5_000);
    // However long the wait, it is told once.
    expect(apt.said).toEqual([LOCK_WAIT_LINE]);
  });
});
