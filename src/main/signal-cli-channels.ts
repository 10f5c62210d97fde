import type { RequestName } from '../shared/channels';
import { requestNamesOf } from '../shared/channels';
import type { SignalPublicStatus } from '../shared/signal-cli';
import type { ChannelRegistry, OperationHandler } from './channel-registry';
import { operationRegistrar } from './channel-registry';
import type { SignalBridgeStatus, SignalCliBridge } from './signal-cli-bridge';

export const SIGNAL_CLI_OPERATION_UNAVAILABLE = 'Signal CLI operation is not available yet';

const unavailable = (): never => {
  throw new Error(SIGNAL_CLI_OPERATION_UNAVAILABLE);
};

// A linked number reaches the page only as a masked account record, which the account registry
// will make; until it exists the page sees the daemon's state without its accounts.
const publicStatus = ({ available, running, managed }: SignalBridgeStatus): SignalPublicStatus => ({
  available,
  running,
  managed,
  accounts: [],
});

export const registerSignalCliChannels = (registry: ChannelRegistry, bridge: SignalCliBridge): void => {
  const handlers: { [Name in RequestName]?: OperationHandler<Name> } = {
    getSignalStatus: async () => publicStatus(await bridge.status()),
    startSignal: async () => publicStatus(await bridge.start()),
    stopSignal: () => bridge.stop(),
  };
  const handle = operationRegistrar(registry);
  for (const name of requestNamesOf('signalCli')) handle(name, handlers[name] ?? unavailable);
};
