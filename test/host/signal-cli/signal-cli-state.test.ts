import { afterEach, describe, expect, it } from 'vitest';
import type { SignalContact } from '../../../src/main/signal-cli/signal-cli-events';
import {
  maskSignalRecipient,
  normalizeSignalAccountId,
  publicSignalContacts,
  SIGNAL_ACCOUNT_INVALID,
  SIGNAL_ACCOUNT_UNKNOWN,
  SIGNAL_ROUTE_MISSING,
  signalAccountIdForNumber,
  signalRouteKey,
} from '../../../src/main/signal-cli/signal-cli-state';
import { conversationIdForIdentity } from '../../../src/main/signal-cli/signal-message-records';
import { STAND_IN_ACCOUNT, STAND_IN_CONTACT_UUID, STAND_IN_GROUP_ID } from '../../stand-ins/signal-cli-daemon';
import { NOW, startSignalCliHost } from './signal-cli-host-fixture';

/**
 * Written out and not computed, so a change to the derivation fails the tests. Stored records are
 * filed under this id and would no longer be found.
 */
const ACCOUNT_ID = '05307ec11a861675364fc336';
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs the latest step first and empties the list, so that nothing is left over for the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
/**
 * Hands the list itself to the fixture, which can then add its own teardown steps to it.
 */
const setUp = (patch = {}) => startSignalCliHost(patch, cleanups);

/**
 * Starts from a contact without any identity, so a test names just the fields it is about. The
 * overrides come last and win.
 */
const contact = (overrides: Partial<SignalContact>): SignalContact => ({
  id: '',
  number: '',
  uuid: '',
  username: '',
  name: '',
  blocked: false,
  archived: false,
  expirationSeconds: 0,
  unregistered: false,
  ...overrides,
});

describe('identifiers and masking', () => {
  // From seven digits on, the first three and last four characters stay: '+1234567' becomes
  // '+12****4567'. Anything else shows its last eight characters behind "ID …", so the short
  // '+123456' and 'u:ada.01' appear whole. An empty or non-string value gets a general label.
  it.each([
    ['+15550001234', '+15****1234'],
    ['+1234567', '+12****4567'],
    ['+123456', 'ID \u2026+123456'],
    // A number without "+" is still a number: it shows no more than its "+" form would.
    ['5550001234', '555****1234'],
    [' (555) 000-1234 ', '(55****1234'],
    [STAND_IN_CONTACT_UUID, 'ID \u20262c3d4e5f'],
    ['u:ada.01', 'ID \u2026u:ada.01'],
    ['', 'Signal 联系人'],
    [42, 'Signal 联系人'],
  ])('masks %j as %j', (value, masked) => {
    expect(maskSignalRecipient(value)).toBe(masked);
  });

  it('derives and normalises account ids', () => {
    expect(signalAccountIdForNumber('+15550001234')).toBe(ACCOUNT_ID);
    expect(signalAccountIdForNumber(' +15550001234 ')).toBe(ACCOUNT_ID);
    expect(normalizeSignalAccountId(' 05307EC11A861675364FC336 ')).toBe(ACCOUNT_ID);
    // 23 hex digits are one too few; an id has exactly 24.
    expect(normalizeSignalAccountId(ACCOUNT_ID.slice(1))).toBe('');
    expect(normalizeSignalAccountId(123)).toBe('');
    // The account part is normalised before joining, so differently written ids lead to the same
    // route.
    expect(signalRouteKey(' 05307EC11A861675364FC336 ', 'c'.repeat(24))).toBe(`${ACCOUNT_ID}:${'c'.repeat(24)}`);
    expect(signalRouteKey(ACCOUNT_ID)).toBe(`${ACCOUNT_ID}:`);
  });
});

describe('accounts', () => {
  it('answers a status with masked account records and gives legacy records to the first account', async () => {
    const host = await setUp();
    // This record names no account, as in the legacy records. Registering the accounts below has
    // to file it under the first one.
    host.messageCache.add({ type: 'receive', source: '+15550002222', sourceName: 'Ada', direction: 'incoming', timestamp: NOW - 10, text: 'old' });
    const status = host.state.registerSignalAccounts(await host.bridge.status());
    // Strict equality also shows that the full number does not leak into the answer next to its id
    // and masked label.
    expect(status).toEqual({ available: false, running: true, managed: false, accounts: [{ id: ACCOUNT_ID, label: '+15****1234' }] });
    expect(host.messageCache.listConversations(ACCOUNT_ID).conversations).toHaveLength(1);
    await expect(host.state.resolveSignalAccount(ACCOUNT_ID.toUpperCase())).resolves.toBe(STAND_IN_ACCOUNT);
  });

  it('refuses an invalid id, and an unknown one after asking the daemon', async () => {
    const host = await setUp();
    await expect(host.state.resolveSignalAccount('nope')).rejects.toThrow(SIGNAL_ACCOUNT_INVALID);
    // 'ab' twelve times has the 24 hex digits of a proper id, so it passes the form test and only
    // the daemon's list can rule it out.
    await expect(host.state.resolveSignalAccount('ab'.repeat(12))).rejects.toThrow(SIGNAL_ACCOUNT_UNKNOWN);
    // The single listing belongs to the second id; 'nope' was refused without a call.
    expect(await host.methods()).toEqual(['listAccounts']);
  });
});

describe('routes from contacts and groups', () => {
  it('registers the stand-in contacts and group and answers their targets', async () => {
    const host = await setUp();
    host.state.registerSignalAccounts(await host.bridge.status());
    const { contacts } = await host.bridge.listContacts(STAND_IN_ACCOUNT);
    const targets = host.state.registerSignalContactRoutes(ACCOUNT_ID, contacts);
    // The id comes from the UUID where there is one and otherwise from the number. A contact
    // without a name shows its masked number, and a blocked one stays listed but disabled, with
    // the reason.
    expect(targets).toEqual([
      {
        id: conversationIdForIdentity(STAND_IN_CONTACT_UUID),
        type: 'contact',
        label: 'Ada',
        detail: '@ada.01',
        expirationSeconds: 0,
        disabled: false,
        disabledReason: '',
      },
      {
        id: conversationIdForIdentity('+15550003333'),
        type: 'contact',
        label: '+15****3333',
        detail: '+15****3333',
        expirationSeconds: 3600,
        disabled: true,
        disabledReason: '该联系人已被屏蔽',
      },
    ]);
    const { groups } = await host.bridge.listGroups(STAND_IN_ACCOUNT);
    expect(host.state.registerSignalGroupRoutes(ACCOUNT_ID, groups)).toEqual([
      expect.objectContaining({ id: conversationIdForIdentity(STAND_IN_GROUP_ID), type: 'group', label: 'Stand-in group', detail: '2 名成员' }),
    ]);
    // The route's id was made from the UUID, yet the number finds it too: registering a contact
    // ties its other identities to the same conversation.
    expect(host.state.findSignalConversationId(ACCOUNT_ID, { source: '+15550002222' })).toBe(conversationIdForIdentity(STAND_IN_CONTACT_UUID));
    expect(host.state.findSignalConversationId(ACCOUNT_ID, { groupId: STAND_IN_GROUP_ID })).toBe(conversationIdForIdentity(STAND_IN_GROUP_ID));
  });

  it('prefers the conversation the cache already holds for a contact', async () => {
    const host = await setUp();
    const byNumber = conversationIdForIdentity('+15550002222');
    // Files a message under an id made from the number, as happens when the UUID is not yet known.
    host.messageCache.add({
      type: 'receive',
      accountId: ACCOUNT_ID,
      conversationId: byNumber,
      source: '+15550002222',
      sourceName: 'Cached Ada',
      timestamp: NOW,
      text: 'hi',
      direction: 'incoming',
    });
    // The UUID alone would give a different id and split the conversation in two. The contact has
    // no name either, so the label is taken from the cached message.
    const [target] = host.state.registerSignalContactRoutes(ACCOUNT_ID, [contact({ number: '+15550002222', uuid: STAND_IN_CONTACT_UUID })]);
    expect(target).toMatchObject({ id: byNumber, label: 'Cached Ada' });
  });

  it('lists a contact without any recipient form publicly, but gives it no route', async () => {
    const host = await setUp();
    // Neither the number nor the empty UUID and username make a recipient, so there is nothing a
    // message could be sent to.
    const odd = contact({ id: 'x', number: 'not a number', name: 'Odd' });
    expect(host.state.registerSignalContactRoutes(ACCOUNT_ID, [odd])).toEqual([]);
    // The public ids are built from the account id and an identity, so they differ from the route
    // ids above. Number and UUID appear only masked: 'not a number' is cut to its last eight
    // characters.
    expect(publicSignalContacts(ACCOUNT_ID, [odd, contact({ number: '+15550002222', uuid: STAND_IN_CONTACT_UUID, blocked: true })])).toEqual([
      {
        id: conversationIdForIdentity(`${ACCOUNT_ID}:x`),
        number: 'ID …a number',
        uuid: '',
        username: '',
        name: 'Odd',
        blocked: false,
        archived: false,
        unregistered: false,
      },
      {
        id: conversationIdForIdentity(`${ACCOUNT_ID}:${STAND_IN_CONTACT_UUID}`),
        number: '+15****2222',
        uuid: '\u20262c3d4e5f',
        username: '',
        name: '',
        blocked: true,
        archived: false,
        unregistered: false,
      },
    ]);
  });

  it('resolves an unknown conversation by listing contacts and groups, and fails when neither has it', async () => {
    const host = await setUp();
    host.state.registerSignalAccounts(await host.bridge.status());
    await expect(host.state.resolveSignalRoute(ACCOUNT_ID, conversationIdForIdentity(STAND_IN_GROUP_ID))).resolves.toEqual({
      type: 'group',
      groupId: STAND_IN_GROUP_ID,
      label: 'Stand-in group',
      disabledReason: '',
    });
    // The upper-case account id must find the route that the first lookup registered.
    await expect(host.state.resolveSignalRoute(ACCOUNT_ID.toUpperCase(), conversationIdForIdentity(STAND_IN_GROUP_ID))).resolves.toMatchObject({
      groupId: STAND_IN_GROUP_ID,
    });
    await expect(host.state.resolveSignalRoute(ACCOUNT_ID, 'f'.repeat(24))).rejects.toThrow(SIGNAL_ROUTE_MISSING);
    const lists = (await host.methods()).filter((method) => method !== 'listAccounts');
    // Two rounds for three lookups: the first and the failing one list both kinds, while the
    // second is answered from the known routes.
    expect(lists).toEqual(['listContacts', 'listGroups', 'listContacts', 'listGroups']);
  });

  it('keeps a contact route when the group listing fails', async () => {
    const host = await setUp();
    host.state.registerSignalAccounts(await host.bridge.status());
    // Only the groups fail. The contacts are already listed by then, and their routes must survive
    // the error.
    await host.daemon.control.script('listGroups', { error: { message: 'groups broke' } });
    await expect(host.state.resolveSignalRoute(ACCOUNT_ID, conversationIdForIdentity(STAND_IN_CONTACT_UUID))).resolves.toMatchObject({
      type: 'contact',
      recipient: '+15550002222',
    });
  });
});

describe('removing an account', () => {
  it('cleans up an account the daemon no longer knows and answers the current status', async () => {
    const host = await setUp({ accounts: [] });
    // Fills the cache and the routes for an account that was never registered, since the daemon
    // lists none.
    host.intake.dispatch({
      type: 'receive',
      account: STAND_IN_ACCOUNT,
      source: '+15550002222',
      sourceUuid: STAND_IN_CONTACT_UUID,
      sourceName: 'Ada',
      groupId: '',
      direction: 'incoming',
      timestamp: NOW,
      text: 'hi',
      attachmentCount: 0,
      attachments: [],
      sticker: null,
      quote: null,
      editTargetTimestamp: 0,
      remoteDeleteTimestamp: 0,
    });
    const conversationId = conversationIdForIdentity(STAND_IN_CONTACT_UUID);
    await host.mediaCache.write(ACCOUNT_ID, 'media-1', 'image/png', Buffer.from('png'));
    // Uses the same "account:conversation" form as the route keys, by which the removal finds the
    // entries of one account.
    host.state.signalSendsInFlight.set(`${ACCOUNT_ID}:${conversationId}`, Promise.resolve());
    // Links the edit sent at NOW + 5 to the message of NOW. Once the account is removed, looking
    // it up must give 0.
    host.editCorrelation.remember(ACCOUNT_ID, conversationId, NOW + 5, NOW);
    host.state.setSignalActive(ACCOUNT_ID);

    // An account already unknown to the daemon counts as removed, so this error is swallowed,
    // unlike the one in the next test.
    await host.daemon.control.script('deleteLocalAccountData', { error: { message: 'Unknown Signal account' } });
    await expect(host.state.deleteSignalAccount(ACCOUNT_ID)).resolves.toEqual({ available: false, running: true, managed: false, accounts: [] });

    expect(host.messageCache.listConversations(ACCOUNT_ID).conversations).toEqual([]);
    expect(await host.mediaCache.read(ACCOUNT_ID, 'media-1')).toBeNull();
    expect(host.state.signalRoutesByConversation.size).toBe(0);
    expect(host.state.findSignalConversationId(ACCOUNT_ID, { sourceUuid: STAND_IN_CONTACT_UUID })).toBe('');
    expect(host.state.signalSendsInFlight.size).toBe(0);
    expect(host.editCorrelation.resolve(ACCOUNT_ID, conversationId, NOW + 5, 0, true)).toBe(0);
    expect(host.state.signalRendererActiveAccountId).toBe('');
  });

  it('still cleans up before reporting an unexpected daemon failure', async () => {
    const host = await setUp();
    host.state.registerSignalAccounts(await host.bridge.status());
    host.state.registerSignalRoute(ACCOUNT_ID, 'a'.repeat(24), { type: 'contact', recipient: '+15550002222', label: 'Ada' }, []);
    await host.daemon.control.script('deleteLocalAccountData', { error: { message: 'disk on fire' } });
    await expect(host.state.deleteSignalAccount(ACCOUNT_ID)).rejects.toThrow('disk on fire');
    // The local data is gone although the call rejected: the cleanup must not depend on the
    // daemon's success.
    expect(host.state.signalRoutesByConversation.size).toBe(0);
  });

  it('refuses an invalid id without asking the daemon', async () => {
    const host = await setUp();
    await expect(host.state.deleteSignalAccount('x')).rejects.toThrow(SIGNAL_ACCOUNT_INVALID);
    // Not even the accounts are listed, because the form of the id is tested first.
    expect(await host.methods()).toEqual([]);
  });
});
