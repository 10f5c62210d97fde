import type { ChannelRegistry } from '../base/channel-registry';
import { operationRegistrar } from '../base/channel-registry';
import type { LineChromeAdapter } from './line-chrome-adapter';
import { normalizeLineLaunchOptions } from './line-chrome-adapter';
import { normalizeLineSendOptions } from './line-chrome-page';
import { normalizeLinePartition, normalizeLineProfileId } from './line-profiles';

const normalizeDraftText = (value: unknown): string => {
  if (typeof value !== 'string') throw new Error('Invalid LINE draft text');
  return value;
};

export const registerLineChannels = (registry: ChannelRegistry, line: LineChromeAdapter): void => {
  const handle = operationRegistrar(registry);

  handle('prepareLineEmbedded', (value, partition) => {
    const profileId = normalizeLineProfileId(value);
    return line.prepareEmbedded(profileId, normalizeLinePartition(partition, profileId));
  });
  handle('launchLineChrome', (profileId, options) => line.launch(normalizeLineProfileId(profileId), normalizeLineLaunchOptions(options)));
  handle('stopLineChrome', (profileId) => line.stop(normalizeLineProfileId(profileId)));
  handle('clearLineProfile', (profileId) => line.clearProfileData(normalizeLineProfileId(profileId)));
  handle('probeLineChrome', () => line.probe());
  handle('readLineChromeState', () => line.readState());
  handle('readLineChromeChats', () => line.readChats());
  handle('readLineChromeCurrentChat', () => line.readCurrentChat());
  handle('setLineChromeDraft', (text) => line.setDraft(normalizeDraftText(text)));
  handle('sendLineChromeDraft', (options) => line.sendDraft(normalizeLineSendOptions(options)));
  handle('applyLineChromeTranslations', (translations) => line.applyTranslations(Array.isArray(translations) ? translations : []));
};
