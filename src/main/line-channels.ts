import { platformPartitionPrefix } from '../shared/platforms';
import type { ChannelRegistry } from './channel-registry';
import { operationRegistrar } from './channel-registry';
import type { LineChromeAdapter } from './line-chrome-adapter';

const LINE_PARTITION_PREFIX = platformPartitionPrefix('line');

export const normalizeLineProfileId = (value: unknown): string => {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('Invalid LINE profile id');
  return value;
};

export const normalizeLinePartition = (value: unknown): string => {
  if (typeof value !== 'string' || !value.startsWith(LINE_PARTITION_PREFIX)) throw new Error('Invalid LINE partition');
  return value;
};

const normalizeDraftText = (value: unknown): string => {
  if (typeof value !== 'string') throw new Error('Invalid LINE draft text');
  return value;
};

export const registerLineChannels = (registry: ChannelRegistry, line: LineChromeAdapter): void => {
  const handle = operationRegistrar(registry);

  handle('prepareLineEmbedded', (profileId, partition) =>
    line.prepareEmbedded(normalizeLineProfileId(profileId), normalizeLinePartition(partition)),
  );
  handle('launchLineChrome', (profileId, options) => line.launch(normalizeLineProfileId(profileId), options ?? {}));
  handle('stopLineChrome', (profileId) => line.stop(normalizeLineProfileId(profileId)));
  handle('clearLineProfile', (profileId) => line.clearProfile(normalizeLineProfileId(profileId)));
  handle('probeLineChrome', () => line.probe());
  handle('readLineChromeState', () => line.readState());
  handle('readLineChromeChats', () => line.readChats());
  handle('readLineChromeCurrentChat', () => line.readCurrentChat());
  handle('setLineChromeDraft', (text) => line.setDraft(normalizeDraftText(text)));
  handle('sendLineChromeDraft', (options) => line.sendDraft(options ?? { dryRun: true }));
  handle('applyLineChromeTranslations', (translations) => line.applyTranslations(Array.isArray(translations) ? translations : []));
};
