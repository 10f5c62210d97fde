// What the workspace starts for the slot it shows after a render, by the slot's platform and state.
import { describe, expect, it } from 'vitest';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { startShownSlotServices } from '../../ui/app/shown-slot-services';
import type { ShownSlotServices } from '../../ui/app/shown-slot-services';
import type { AccountSlot } from '../../ui/shared/account-slots';
import { createAccountSlot, markSlotError, markSlotQr, markSlotReady } from '../../ui/shared/account-slots';

const recorder = () => {
  const calls: string[] = [];
  const call =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name}(${args.map(String).join(',')})` : name);
    };
  const services: ShownSlotServices = {
    loginDetector: { start: call('loginDetector.start') },
    unreadSync: { startActive: call('unreadSync.startActive') },
    messageAutoTranslator: { startActive: call('translator.startActive'), clear: call('translator.clear') },
    syncOfficialProfile: call('syncOfficialProfile'),
    syncActiveSendLanguageGuard: call('sendGuard'),
  };
  return { calls, services };
};

describe('the shown slot', () => {
  it.each<[string, MessengerPlatform, (slot: AccountSlot) => void, string[], string[]]>([
    [
      'a slot opening its login',
      'whatsapp',
      (slot) => markSlotQr(slot),
      ['loginDetector.start(wa-1,whatsapp)', 'sendGuard', 'unreadSync.startActive', 'translator.startActive'],
      ['syncOfficialProfile', 'translator.clear'],
    ],
    [
      'a ready slot',
      'telegram',
      (slot) => markSlotReady(slot, 0),
      ['syncOfficialProfile(tg-1,telegram)', 'sendGuard', 'unreadSync.startActive', 'translator.startActive'],
      ['loginDetector.start', 'translator.clear'],
    ],
    [
      'a failed slot',
      'line',
      (slot) => markSlotError(slot),
      ['sendGuard', 'unreadSync.startActive', 'translator.startActive'],
      ['loginDetector.start', 'syncOfficialProfile', 'translator.clear'],
    ],
    [
      'a Signal slot',
      'signal',
      () => {},
      ['sendGuard', 'translator.clear'],
      ['loginDetector.start', 'syncOfficialProfile', 'unreadSync.startActive', 'translator.startActive'],
    ],
  ])('%s starts its services and no others', (_case, platform, prepare, started, notStarted) => {
    const slot = createAccountSlot(platform, 1);
    prepare(slot);
    const { calls, services } = recorder();
    startShownSlotServices(services, slot);
    expect(calls).toEqual(expect.arrayContaining(started));
    for (const name of notStarted) expect(calls.some((each) => each.startsWith(name))).toBe(false);
  });
});
