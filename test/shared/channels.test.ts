import { describe, expect, expectTypeOf, it } from 'vitest';
import type { OperationArgs, OperationResult, QivTovraNative } from '../../src/shared/channels';
import { BRIDGE_OPERATIONS, channel, overlayChannel, requestNamesOf } from '../../src/shared/channels';
import type { MessageTranslationRecord } from '../../src/shared/message-translation';
import type { SecureRendererKey } from '../../src/shared/secure-state';

describe('channel names', () => {
  it('names the channel of an operation of either bridge', () => {
    expect(channel('readSecureState')).toBe('qiv:secure-state-read');
    expect(channel('onUpdateStatus')).toBe('qiv:update-status');
    expect(overlayChannel('completeSelection')).toBe('qiv:screenshot-selection-complete');
  });

  it('accepts only the names of the table', () => {
    // @ts-expect-error a misspelt operation
    expect(() => channel('readSecureStat')).toThrow('Unknown bridge operation readSecureStat');
    // @ts-expect-error an operation of the overlay's own bridge
    expect(() => channel('completeSelection')).toThrow('Unknown bridge operation completeSelection');
  });

  it("lists an owner's requests in the table's order", () => {
    const owned = BRIDGE_OPERATIONS.filter((operation) => operation.kind === 'request' && operation.owner === 'signalDesktop');
    expect(requestNamesOf('signalDesktop')).toEqual(owned.map((operation) => operation.name));
    expect(requestNamesOf('updater')).toEqual([
      'getUpdateStatus',
      'checkClientUpdate',
      'installClientUpdate',
      'acknowledgeClientUpdateSuccess',
      'relaunchClient',
    ]);
  });
});

describe('the types derived from the table', () => {
  it('gives each request its arguments and its result', () => {
    expectTypeOf<OperationArgs<'readSecureState'>>().toEqualTypeOf<[key: SecureRendererKey]>();
    expectTypeOf<OperationArgs<'writeMessageTranslation'>>().toEqualTypeOf<[scope: string, key: string, record: MessageTranslationRecord]>();
    expectTypeOf<OperationResult<'readMessageTranslation'>>().toEqualTypeOf<MessageTranslationRecord | null>();
    expectTypeOf<QivTovraNative['onScreenshotShortcut']>().toEqualTypeOf<(callback: () => void) => () => void>();
  });

  it('refuses a wrong argument', () => {
    // Never called: the type check is the test.
    const calls = (bridge: QivTovraNative) => [
      // @ts-expect-error a key outside the secure state
      bridge.readSecureState('ui-state'),
      // @ts-expect-error a record without its fields
      bridge.writeMessageTranslation('scope', 'key', { text: 'hi' }),
      // @ts-expect-error a missing argument
      bridge.clearPartition(),
    ];
    expectTypeOf(calls).toBeFunction();
  });
});
