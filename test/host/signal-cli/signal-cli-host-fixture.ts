import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SignalEventPayload } from '../../../src/shared/signal-cli';
import type { SignalCliBridge } from '../../../src/main/signal-cli/signal-cli-bridge';
import { createSignalCliBridge } from '../../../src/main/signal-cli/signal-cli-bridge';
import { createSignalEventIntake } from '../../../src/main/signal-cli/signal-cli-intake';
import { createSignalCliState } from '../../../src/main/signal-cli/signal-cli-state';
import { createSignalEditCorrelation } from '../../../src/main/signal-cli/signal-edit-correlation';
import { createSignalMediaCache } from '../../../src/main/signal-cli/signal-media-cache';
import { createSignalMessageCache } from '../../../src/main/signal-cli/signal-message-cache';
import type { SignalCliDaemon, SignalCliDaemonState } from '../../stand-ins/signal-cli-daemon';
import { defaultDaemonState, startSignalCliDaemon } from '../../stand-ins/signal-cli-daemon';
import { createFakeClock } from '../../ui/fake-clock';
import { createAesProtection } from '../aes-protect';

export const NOW = 1_800_000_000_000;

export interface ShownNotification {
  title: string;
  body: string;
  silent: boolean;
  click(): void;
}

/**
 * The host's signal-cli state and intake over a bridge that adopts an in-process stand-in daemon,
 * a memory message cache and a media cache in a fresh directory; pushes and notifications are kept.
 */
export const startSignalCliHost = async (patch: Partial<SignalCliDaemonState> = {}, cleanups: (() => unknown)[] = []) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-signal-host-'));
  // Teardown steps are queued in the order things are created, so a caller must run them
  // backwards: the bridge stops first, then the daemon closes, then the directory that the
  // bridge's paths point into goes.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const daemon: SignalCliDaemon = await startSignalCliDaemon({ state: { ...defaultDaemonState(), ...patch } });
  cleanups.push(() => daemon.close());
  const fake = createFakeClock(NOW);
  const pushes: SignalEventPayload[] = [];
  const notifications: ShownNotification[] = [];
  const focus = { window: false, raised: 0 };
  const messageCache = createSignalMessageCache({
    canPersist: () => false,
    protect: () => null,
    unprotect: () => null,
    resolveFilePath: () => '',
    clock: fake.clock,
  });
  const mediaCache = createSignalMediaCache({ ...createAesProtection(), resolveRoot: () => join(root, 'signal-media-cache') });
  const editCorrelation = createSignalEditCorrelation({ now: () => fake.clock.now() });
  // Bridge and intake need each other: the bridge calls the intake, and the intake needs a state
  // built on the bridge. Starting with null breaks the circle, and an event arriving before the
  // assignment below is dropped by the `?.`.
  let intake: ReturnType<typeof createSignalEventIntake> | null = null;
  const bridge: SignalCliBridge = createSignalCliBridge({
    env: {},
    signalUrl: daemon.url,
    dataDir: join(root, 'signal-cli', 'data'),
    logsDir: join(root, 'signal-cli', 'logs'),
    runtimeRoot: join(root, 'no-runtime'),
    onEvent: (event) => intake?.dispatch(event),
    onHistoryBatch: (events) => intake?.cacheSignalHistoryBatch(events),
  });
  cleanups.push(() => bridge.stop());
  const state = createSignalCliState({ bridge, messageCache, mediaCache, editCorrelation });
  intake = createSignalEventIntake({
    state,
    messageCache,
    editCorrelation,
    publish: (payload) => void pushes.push(payload),
    createNotification: (options) => {
      const listeners: (() => void)[] = [];
      return {
        on: (_event, listener) => listeners.push(listener),
        // The listeners are gone through at click time, so one added after `show` still runs.
        show: () => void notifications.push({ ...options, click: () => listeners.forEach((listener) => listener()) }),
      };
    },
    // Read at the time of the call, so a test may change `focus.window` midway.
    isMainWindowFocused: () => focus.window,
    focusMainWindowOrCreate: () => void (focus.raised += 1),
    now: () => fake.clock.now(),
  });
  const methods = async () => (await daemon.control.record()).calls.map((call) => call.method);
  return { daemon, bridge, state, intake, messageCache, mediaCache, editCorrelation, pushes, notifications, focus, fake, methods };
};
