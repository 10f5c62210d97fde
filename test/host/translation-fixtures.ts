import { createHash } from 'node:crypto';
import { MESSAGE_HISTORY_SCOPE_TAG as SCOPE_TAG } from '../../src/shared/message-translation';

/** A deterministic 64-digit hexadecimal key for a name. */
export const hexKey = (name: string): string => createHash('sha256').update(name, 'utf8').digest('hex');

export const scopeOf = (userId = 'user-1', platform = 'whatsapp', profileId = 'profile-1', binding = ''): string =>
  JSON.stringify([SCOPE_TAG, userId, platform, profileId, binding]);

export const recordOf = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: 1,
  messageKey: hexKey('message-1'),
  sourceHash: hexKey('source-1'),
  messageRevision: 'rev-1',
  targetLanguage: 'zh-CN',
  text: '你好，世界',
  provider: 'deepl',
  model: 'default',
  characterCount: 12,
  cachedAt: 1_700_000_000_000,
  ...overrides,
});

/** The crash test's writer cycles through a few keys, so that most of its writes replace a record. */
export const WRITER_KEYS = 4;

export const writerKey = (sequence: number): string => hexKey(`writer-${sequence % WRITER_KEYS}`);

export const writerRecord = (sequence: number): Record<string, unknown> =>
  recordOf({ text: `translation ${sequence} ${'·'.repeat(sequence % 997)}`, cachedAt: sequence });
