import type { SignalBridgeStatus } from '../shared/signal-cli';

export interface SignalCliBridgeOptions {
  runtimeRoot?: string;
  dataDir?: string;
  logsDir?: string;
  onEvent(event: unknown): void;
  onHistoryBatch(batch: unknown): void;
}

export interface SignalCliBridge {
  status(): SignalBridgeStatus;
  start(): Promise<SignalBridgeStatus>;
  stop(): Promise<{ ok: true; stopped: boolean }>;
}

export const SIGNAL_CLI_UNAVAILABLE = 'signal-cli runtime is not available';

// The older Signal path is not built yet: nothing runs, so a start says why and a stop has nothing to end.
export const createSignalCliBridge = (_options: SignalCliBridgeOptions): SignalCliBridge => ({
  status: () => ({ available: false, running: false, managed: false, accounts: [] }),
  start: async () => {
    throw new Error(SIGNAL_CLI_UNAVAILABLE);
  },
  stop: async () => ({ ok: true, stopped: false }),
});
