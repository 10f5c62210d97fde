import { requestChannelsOf } from '../shared/channels';
import type { ChannelRegistry } from './channel-registry';
import type { SignalCliBridge } from './signal-cli-bridge';
import { SIGNAL_CLI_UNAVAILABLE } from './signal-cli-bridge';

export const registerSignalCliChannels = (registry: ChannelRegistry, bridge: SignalCliBridge): void => {
  const handlers: Record<string, () => unknown> = {
    'qiv:signal-status': () => bridge.status(),
    'qiv:signal-start': () => bridge.start(),
    'qiv:signal-stop': () => bridge.stop(),
  };
  for (const channelName of requestChannelsOf('signalCli')) {
    const handler =
      handlers[channelName] ??
      (() => {
        throw new Error(SIGNAL_CLI_UNAVAILABLE);
      });
    registry.handle(channelName, () => handler());
  }
};
