// The per-profile translation settings of the managed Signal Desktop processes: how a stored record
// reads, which changes are accepted, and the one file that keeps them all.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SignalTranslationSettings } from '../../shared/signal-desktop';
import { isRecord } from './signal-control-pipe';
import { replaceFileThroughSync } from '../base/file-replace';

export const SIGNAL_SETTINGS_FILE_NAME = 'translation-settings.json';

export const DEFAULT_INCOMING_LANGUAGE = 'zh-CN';
export const DEFAULT_OUTGOING_LANGUAGE = 'en';

const LANGUAGE_CODE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;
const CHANGE_KEYS = ['enabled', 'autoIncoming', 'incomingTargetLanguage', 'outgoingTargetLanguage'];

export const isLanguageCode = (value: unknown): value is string => typeof value === 'string' && LANGUAGE_CODE.test(value);

/** A stored record as the service hands it out; anything broken reads as its default. */
export const settingsOfRecord = (value: unknown): SignalTranslationSettings => {
  const record = isRecord(value) ? value : {};
  const enabled = record.enabled === true;
  const revision = record.settingsRevision;
  return {
    enabled,
    autoIncoming: typeof record.autoIncoming === 'boolean' ? record.autoIncoming : enabled,
    incomingTargetLanguage: isLanguageCode(record.incomingTargetLanguage) ? record.incomingTargetLanguage : DEFAULT_INCOMING_LANGUAGE,
    outgoingTargetLanguage: isLanguageCode(record.outgoingTargetLanguage) ? record.outgoingTargetLanguage : DEFAULT_OUTGOING_LANGUAGE,
    settingsRevision: typeof revision === 'number' && Number.isSafeInteger(revision) && revision > 0 ? revision : 1,
  };
};

/**
 * A change as a caller sends it, checked whole; the revision is always the host's, so a revision
 * the caller sends is dropped before anything is looked at.
 */
export const normalizeSettingsChange = (value: unknown, currentRevision: number): Required<SignalTranslationSettings> => {
  const { settingsRevision: _ignored, ...change } = isRecord(value) ? value : {};
  if (
    typeof change.enabled !== 'boolean' ||
    ('autoIncoming' in change && typeof change.autoIncoming !== 'boolean') ||
    Object.keys(change).some((key) => !CHANGE_KEYS.includes(key))
  ) {
    throw new Error('Invalid Signal translation settings');
  }
  if (!isLanguageCode(change.incomingTargetLanguage) || !isLanguageCode(change.outgoingTargetLanguage)) throw new Error('Invalid Signal language');
  return {
    enabled: change.enabled,
    autoIncoming: typeof change.autoIncoming === 'boolean' ? change.autoIncoming : change.enabled,
    incomingTargetLanguage: change.incomingTargetLanguage,
    outgoingTargetLanguage: change.outgoingTargetLanguage,
    settingsRevision: currentRevision + 1,
  };
};

/** The file's object; a missing, unreadable or malformed file holds nothing. */
export const readSettingsFile = (file: string): Record<string, unknown> => {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
};

/** Replaces the whole file in one synchronous step, so two writes never interleave. */
export const writeSettingsFile = (file: string, stored: Record<string, unknown>): void => {
  mkdirSync(dirname(file), { recursive: true });
  replaceFileThroughSync(file, `${file}.tmp`, JSON.stringify(stored));
};
