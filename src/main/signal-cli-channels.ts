import type { RequestName } from '../shared/channels';
import { requestNamesOf } from '../shared/channels';
import type { ChannelRegistry, OperationHandler } from './channel-registry';
import { operationRegistrar } from './channel-registry';
import type { SignalCliBridge } from './signal-cli-bridge';
import { SIGNAL_CLI_UNAVAILABLE } from './signal-cli-bridge';

const unavailable = (): never => {
  throw new Error(SIGNAL_CLI_UNAVAILABLE);
};

export const registerSignalCliChannels = (registry: ChannelRegistry, bridge: SignalCliBridge): void => {
  const handlers: { [Name in RequestName]?: OperationHandler<Name> } = {
    getSignalStatus: () => bridge.status(),
    startSignal: () => bridge.start(),
    stopSignal: () => bridge.stop(),
  };
  const handle = operationRegistrar(registry);
  for (const name of requestNamesOf('signalCli')) handle(name, handlers[name] ?? unavailable);
};
