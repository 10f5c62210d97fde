// What the host knows of the signal-cli path while it runs: which linked numbers hide behind the
// page's account ids, how each conversation is sent to, and the per-conversation state of sends
// and mutes. Nothing here is written to disk; the message and media caches are what persists.
import type {
  SignalConversationTarget,
  SignalPublicAccount,
  SignalPublicContact,
  SignalPublicGroup,
  SignalPublicStatus,
} from '../../shared/signal-cli';
import type { SignalCliBridge } from './signal-cli-bridge';
import type { SignalBridgeStatus } from './signal-cli-operations';
import { signalRecipientForContact } from './signal-cli-bridge';
import type { SignalContact, SignalGroup } from './signal-cli-events';
import type { SignalEditCorrelation } from './signal-edit-correlation';
import type { SignalMediaCache } from './signal-media-cache';
import type { SignalMessageCache } from './signal-message-cache';
import { conversationIdForIdentity, CONVERSATION_ID, hash, isPhoneNumber } from './signal-message-records';

export const SIGNAL_ACCOUNT_INVALID = 'Signal 账号标识无效';
export const SIGNAL_ACCOUNT_UNKNOWN = 'Signal 账号不存在或已经解除关联';
export const SIGNAL_ROUTE_MISSING = '当前 Signal 会话缺少可用发送路由，请刷新数据或让对方再发送一条消息';
/**
 * Stands in for a missing group name, in registerSignalRouteFromEvent as well as in
 * registerSignalGroupRoutes.
 */
const GROUP_LABEL = 'Signal 群组';
const CONTACT_LABEL = 'Signal 联系人';

/**
 * The sizes below are in bytes and the TTLs in milliseconds, so 30 * 60 * 1000 is 1,800,000 ms, or
 * 30 minutes.
 */
export const SIGNAL_ATTACHMENT_MAX_FILES = 10;
export const SIGNAL_ATTACHMENT_MAX_BYTES = 100 * 1024 * 1024;
export const SIGNAL_MEDIA_PREVIEW_MAX_BYTES = 20 * 1024 * 1024;
export const SIGNAL_GIF_MAX_BYTES = 25 * 1024 * 1024;
export const SIGNAL_ATTACHMENT_TTL_MS = 30 * 60 * 1000;
export const SIGNAL_LINK_TTL_MS = 5 * 60 * 1000;

/** How a conversation is sent to; never leaves the host. */
export interface SignalRoute {
  type: 'contact' | 'group';
  /**
   * Set when type is 'contact', while groupId is set when it is 'group'. signalRouteTarget reads
   * only the field that matches the type, so a value in the other one has no effect there.
   */
  recipient?: string;
  groupId?: string;
  label: string;
  /** The user text that refuses a send; '' or absent when sending is allowed. */
  disabledReason?: string;
}

/** The daemon's form of a route: a contact's recipient or a group's id, the other one empty. */
export const signalRouteTarget = (route: SignalRoute): { recipient: string; groupId: string } =>
  route.type === 'group' ? { recipient: '', groupId: route.groupId ?? '' } : { recipient: route.recipient ?? '', groupId: '' };

type Loose = Record<string, unknown>;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Arrays and null also have typeof 'object', so both are ruled out before a caller reads named
 * fields.
 */
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- identifiers --------------------------------------------------------------------------------------

export const signalAccountIdForNumber = (number: string): string => hash(`signal-account:${number.trim()}`).slice(0, 24);

/**
 * Must stay in step with the 24 characters signalAccountIdForNumber cuts from the hash. A
 * different length there would make normalizeSignalAccountId reject every id.
 */
const ACCOUNT_ID = /^[0-9a-f]{24}$/;

/**
 * Gives '' for anything that is not an account id, and callers test for that instead of catching
 * an error. Surrounding spaces and upper case are accepted: " ABCDEF0123456789ABCDEF01 " becomes
 * "abcdef0123456789abcdef01".
 */
export const normalizeSignalAccountId = (value: unknown): string => {
  const text = textOf(value).trim().toLowerCase();
  return ACCOUNT_ID.test(text) ? text : '';
};

/**
 * Tests the value exactly as given, without trimming. The conversation actions therefore trim
 * through idOf before they ask.
 */
export const isSignalConversationId = (value: unknown): value is string => typeof value === 'string' && CONVERSATION_ID.test(value);

/**
 * The shared key format of the route, in-flight send and mute maps. The account comes first
 * because clearSignalAccountRuntimeState finds an account's entries by that prefix. The
 * conversation id is not checked here, so callers validate it beforehand.
 */
export const signalRouteKey = (accountId: unknown, conversationId?: unknown): string =>
  `${normalizeSignalAccountId(accountId)}:${textOf(conversationId)}`;

/**
 * A blank value gives '' and not a key, because otherwise all contacts without a uuid would share
 * one entry and overwrite each other. The kind keeps a group id and a contact value with the same
 * text apart. The account id is used as passed, so it must already be normalized.
 */
export const signalIdentityKey = (accountId: string, kind: 'contact' | 'group', value: unknown): string => {
  const text = textOf(value).trim();
  return text ? `${accountId}:${kind}:${text}` : '';
};

/**
 * A number shows its first 3 and last 4 characters; anything else only its last 8. Every value the
 * phone-number rule accepts is masked as a number, so a number written without "+" reveals no more
 * than the same number with it.
 */
export const maskSignalRecipient = (value: unknown): string => {
  const text = textOf(value).trim();
  // For example "+15550001234" becomes "+15****1234".
  if (text.length > 7 && (text.startsWith('+') || isPhoneNumber(text))) return `${text.slice(0, 3)}****${text.slice(-4)}`;
  return text ? `ID \u2026${text.slice(-8)}` : CONTACT_LABEL;
};

// ---- the state --------------------------------------------------------------------------------------

export interface SignalCliStateOptions {
  bridge: Pick<SignalCliBridge, 'status' | 'listContacts' | 'listGroups' | 'deleteAccount'>;
  messageCache: Pick<SignalMessageCache, 'listConversations' | 'adoptLegacyAccount' | 'deleteAccount'>;
  mediaCache: Pick<SignalMediaCache, 'deleteAccount'>;
  editCorrelation: Pick<SignalEditCorrelation, 'deleteAccount'>;
}

/** The identity fields of an event that tell which conversation it belongs to. */
export interface SignalEventIdentity {
  conversationId?: unknown;
  groupId?: unknown;
  source?: unknown;
  sourceUuid?: unknown;
}

export type SignalCliState = ReturnType<typeof createSignalCliState>;

/**
 * Judges by message text alone. Both Chinese phrases occur in SIGNAL_ACCOUNT_UNKNOWN, so the
 * refusal thrown by resolveSignalAccount counts as gone too; rewording that constant means
 * rewording this test.
 */
const isGoneAccountError = (error: unknown): boolean => {
  const message = error instanceof Error ? error.message : String(error);
  return /unknown signal account/i.test(message) || message.includes('账号不存在') || message.includes('已经解除关联');
};

/**
 * The maps live in this closure, so every user of the account state must share one instance. A
 * second instance would know none of the first one's routes or running sends.
 */
export const createSignalCliState = (options: SignalCliStateOptions) => {
  const { bridge, messageCache, mediaCache, editCorrelation } = options;
  const signalRoutesByConversation = new Map<string, SignalRoute>();
  // Several keys may lead to one conversation: a contact's uuid, number and username each get an
  // entry from registerSignalContactRoutes.
  const signalConversationByIdentity = new Map<string, string>();
  // Account id to phone number. The id is cut from a hash, so the number cannot be computed back
  // from it and has to be looked up here.
  const signalAccountsById = new Map<string, string>();
  // Values are unknown to this file; the conversation actions store their SendInFlight entries
  // here and cast them back on reading.
  const signalSendsInFlight = new Map<string, unknown>();
  // Holds the end of each mute in epoch milliseconds, under signalRouteKey. An absent key means
  // the conversation is not muted.
  const signalConversationMutedUntil = new Map<string, number>();
  let signalRendererActiveAccountId = '';

  const registerSignalAccount = (number: unknown): string => {
    const trimmed = textOf(number).trim();
    if (!trimmed) return '';
    const id = signalAccountIdForNumber(trimmed);
    signalAccountsById.set(id, trimmed);
    return id;
  };

  // Turns a bridge status into one the page may see, with ids and masked labels in place of
  // numbers, and refills the id-to-number map on the way.
  const registerSignalAccounts = <Status extends Pick<SignalBridgeStatus, 'accounts'>>(
    status: Status,
  ): Omit<Status, 'accounts'> & { accounts: SignalPublicAccount[] } => {
    const entries: unknown[] = Array.isArray(status.accounts) ? status.accounts : [];
    // Emptied first so that a number no longer in the status stops resolving.
    signalAccountsById.clear();
    const accounts: SignalPublicAccount[] = [];
    for (const entry of entries) {
      const number = textOf(isRecord(entry) ? entry.number : '').trim();
      const id = registerSignalAccount(number);
      if (id) accounts.push({ id, label: maskSignalRecipient(number) });
    }
    const first = accounts[0];
    // Runs on each registration, so the order of the status list decides which account is passed
    // on; with no accounts nothing is adopted.
    if (first) messageCache.adoptLegacyAccount(first.id);
    // accounts comes after the spread so that it replaces the raw list with its numbers.
    return { ...status, accounts };
  };

  // Answers from the map when it can and asks the bridge for its status once when the id is not
  // there. That covers a call made before any status was registered. After the refresh an absent
  // id is final.
  const resolveSignalAccount = async (accountId: unknown): Promise<string> => {
    const id = normalizeSignalAccountId(accountId);
    if (!id) throw new Error(SIGNAL_ACCOUNT_INVALID);
    const known = signalAccountsById.get(id);
    if (known) return known;
    registerSignalAccounts(await bridge.status());
    const found = signalAccountsById.get(id);
    if (!found) throw new Error(SIGNAL_ACCOUNT_UNKNOWN);
    return found;
  };

  const registerSignalRoute = (accountId: string, conversationId: string, route: SignalRoute, identityKeys: string[]): void => {
    // Stores a copy, so a caller that later changes its route object does not change how the
    // conversation is sent to.
    signalRoutesByConversation.set(signalRouteKey(accountId, conversationId), { ...route });
    // Blank keys come from signalIdentityKey for missing identities. A key that already exists is
    // moved to the new conversation, so the latest registration wins.
    for (const key of identityKeys) if (key) signalConversationByIdentity.set(key, conversationId);
  };

  // Looks from the most certain to the least: a valid id carried by the event, then the group,
  // then the sender's uuid, then the sender's number. '' means that the conversation is not known
  // yet.
  const findSignalConversationId = (accountId: string, event: SignalEventIdentity): string => {
    if (isSignalConversationId(event.conversationId)) return event.conversationId;
    // A group event is looked up by its group only. Falling back to the sender would file a group
    // message under that person's private conversation.
    const keys = textOf(event.groupId)
      ? [signalIdentityKey(accountId, 'group', event.groupId)]
      : [signalIdentityKey(accountId, 'contact', event.sourceUuid), signalIdentityKey(accountId, 'contact', event.source)];
    for (const key of keys) {
      const found = key ? signalConversationByIdentity.get(key) : undefined;
      if (found) return found;
    }
    return '';
  };

  const registerSignalRouteFromEvent = (accountId: string, conversationId: string, event: SignalEventIdentity, label: string): void => {
    if (!isSignalConversationId(conversationId)) return;
    const groupId = textOf(event.groupId);
    if (groupId) {
      registerSignalRoute(accountId, conversationId, { type: 'group', groupId, label: label || GROUP_LABEL }, [
        signalIdentityKey(accountId, 'group', groupId),
      ]);
      return;
    }
    // Without a usable recipient there is nothing to send to, so no route is stored and an earlier
    // one stays in place.
    const recipient = signalRecipientForContact({ number: event.source, uuid: event.sourceUuid });
    if (!recipient) return;
    registerSignalRoute(
      accountId,
      conversationId,
      { type: 'contact', recipient, label: label || maskSignalRecipient(recipient) },
      [event.sourceUuid, event.source, recipient].map((value) => signalIdentityKey(accountId, 'contact', value)),
    );
  };

  // A blocked contact that is also unregistered reports the block. Only a literal true refuses; an
  // absent flag allows sending.
  const contactRefusal = (contact: SignalContact): string =>
    contact.blocked === true ? '该联系人已被屏蔽' : contact.unregistered === true ? '该联系人当前未注册 Signal' : '';

  const contactDetail = (contact: SignalContact, recipient: string): string => {
    if (contact.username) return `@${contact.username}`;
    return maskSignalRecipient(contact.number.trim() || recipient);
  };

  // Registers a route for each contact with a usable recipient and returns the matching list for
  // the page. Contacts without one are left out of both.
  const registerSignalContactRoutes = (accountId: string, contacts: readonly SignalContact[]): SignalConversationTarget[] => {
    const cached = new Map(messageCache.listConversations(accountId, 0).conversations.map((summary) => [summary.id, summary]));
    const targets: SignalConversationTarget[] = [];
    for (const contact of contacts) {
      const recipient = signalRecipientForContact(contact);
      if (!recipient) continue;
      const identities = [contact.uuid, contact.number.trim(), contact.username, recipient].filter((value) => value.trim() !== '');
      const candidates = [...new Set(identities.map(conversationIdForIdentity))];
      // Keeps a contact in the conversation that already holds messages. If uuid U and number N
      // give ids A and B and only B is cached, B is chosen; with neither cached it is A, the first
      // identity's. Simply taking the first would split the history once a uuid becomes known.
      const conversationId = candidates.find((id) => cached.has(id)) ?? candidates[0] ?? conversationIdForIdentity(recipient);
      // Uses || so that empty strings fall through as well; the masked recipient is the last
      // resort.
      const label = contact.name || contact.username || cached.get(conversationId)?.sourceLabel || maskSignalRecipient(recipient);
      const disabledReason = contactRefusal(contact);
      registerSignalRoute(
        accountId,
        conversationId,
        { type: 'contact', recipient, label, disabledReason },
        identities.map((value) => signalIdentityKey(accountId, 'contact', value)),
      );
      targets.push({
        id: conversationId,
        type: 'contact',
        label,
        detail: contactDetail(contact, recipient),
        expirationSeconds: Math.max(0, contact.expirationSeconds),
        disabled: disabledReason !== '',
        disabledReason,
      });
    }
    return targets;
  };

  const registerSignalGroupRoutes = (accountId: string, groups: readonly SignalGroup[]): SignalConversationTarget[] => {
    const targets: SignalConversationTarget[] = [];
    for (const group of groups) {
      const groupId = group.id.trim();
      if (!groupId) continue;
      // The group id alone makes the conversation id. Two linked accounts in one group share it,
      // and signalRouteKey keeps their routes apart.
      const conversationId = conversationIdForIdentity(groupId);
      const label = group.name || GROUP_LABEL;
      // Membership must be literally true, so a group whose membership is unknown refuses sends.
      const disabledReason = group.blocked === true ? '该群组已被屏蔽' : group.isMember !== true ? '你当前不在该群组中' : '';
      registerSignalRoute(accountId, conversationId, { type: 'group', groupId, label, disabledReason }, [
        signalIdentityKey(accountId, 'group', groupId),
      ]);
      targets.push({
        id: conversationId,
        type: 'group',
        label,
        detail: `${Math.max(0, group.memberCount)} 名成员`,
        expirationSeconds: Math.max(0, group.expirationSeconds),
        disabled: disabledReason !== '',
        disabledReason,
      });
    }
    return targets;
  };

  // A known route is returned at once. Otherwise contacts and groups are both listed and
  // registered, and the key is read again, since the two register functions fill the map rather
  // than return routes.
  const resolveSignalRoute = async (account: string, conversationId: string): Promise<SignalRoute> => {
    const accountId = normalizeSignalAccountId(account);
    const key = signalRouteKey(accountId, conversationId);
    const known = signalRoutesByConversation.get(key);
    // A copy, so that callers cannot alter the stored route.
    if (known) return { ...known };
    const number = await resolveSignalAccount(accountId);
    // A failure here rejects the whole lookup, while a failed group listing below is tolerated.
    const listed = await bridge.listContacts(number);
    registerSignalContactRoutes(accountId, listed.contacts);
    try {
      registerSignalGroupRoutes(accountId, (await bridge.listGroups(listed.account)).groups);
    } catch {
      // A conversation with a contact can still be found without the groups.
    }
    const found = signalRoutesByConversation.get(key);
    if (!found) throw new Error(SIGNAL_ROUTE_MISSING);
    return { ...found };
  };

  const clearSignalAccountRuntimeState = (accountId: string): void => {
    // Both signalRouteKey and signalIdentityKey begin with the account id and a colon, which lets
    // one loop serve all three maps. Deleting entries of a Map while walking its keys is well
    // defined. A send that is already running is only forgotten, not cancelled.
    const prefix = `${accountId}:`;
    for (const map of [signalRoutesByConversation, signalConversationByIdentity, signalSendsInFlight]) {
      for (const key of map.keys()) if (key.startsWith(prefix)) map.delete(key);
    }
    editCorrelation.deleteAccount(accountId);
    if (signalRendererActiveAccountId === accountId) signalRendererActiveAccountId = '';
  };

  const deleteSignalAccount = async (accountId: unknown): Promise<SignalPublicStatus> => {
    const id = normalizeSignalAccountId(accountId);
    if (!id) throw new Error(SIGNAL_ACCOUNT_INVALID);
    let status: SignalBridgeStatus | null = null;
    let failure: unknown = null;
    try {
      // The number is resolved inside the try, so an account the bridge no longer lists reaches
      // the "gone" branch.
      status = await bridge.deleteAccount(await resolveSignalAccount(id));
    } catch (error) {
      // An account that is already gone counts as deleted, and only a fresh status is needed for
      // the return value.
      if (isGoneAccountError(error)) status = await bridge.status().catch(() => null);
      else failure = error;
    }
    // Local data goes on success and on failure alike; a kept failure is thrown only after the
    // cleanup below.
    messageCache.deleteAccount(id);
    // An error while removing media is ignored, since it would otherwise stop the runtime state
    // from being cleared.
    await mediaCache.deleteAccount(id).catch(() => {});
    clearSignalAccountRuntimeState(id);
    if (failure !== null) throw failure;
    return registerSignalAccounts(status ?? { available: false, running: false, managed: false, accounts: [] });
  };

  return {
    signalRoutesByConversation,
    signalSendsInFlight,
    signalConversationMutedUntil,
    /** The account the page shows, '' for none. */
    get signalRendererActiveAccountId(): string {
      // A getter, because a plain property would keep the value from the moment the object was
      // built.
      return signalRendererActiveAccountId;
    },
    setSignalActive: (accountId: unknown): void => {
      // An invalid id is stored as '', which means that no account is shown.
      signalRendererActiveAccountId = normalizeSignalAccountId(accountId);
    },
    registerSignalAccount,
    registerSignalAccounts,
    resolveSignalAccount,
    registerSignalRoute,
    findSignalConversationId,
    registerSignalRouteFromEvent,
    registerSignalContactRoutes,
    registerSignalGroupRoutes,
    resolveSignalRoute,
    clearSignalAccountRuntimeState,
    deleteSignalAccount,
  };
};

// ---- what the page sees of the daemon's lists ----------------------------------------------------------

export const publicSignalContacts = (accountId: string, contacts: readonly SignalContact[]): SignalPublicContact[] =>
  contacts.map((contact) => {
    // Empty strings are skipped, so the first identity with content names the contact. The id
    // below also mixes in the account, so it differs from the conversation id
    // registerSignalContactRoutes gives the same contact and cannot stand in for it.
    const contactId = [contact.id, contact.uuid, contact.number, contact.username].find((value) => value !== '') ?? 'unknown';
    return {
      id: conversationIdForIdentity(`${accountId}:${contactId}`),
      number: contact.number ? maskSignalRecipient(contact.number) : '',
      uuid: contact.uuid ? `\u2026${contact.uuid.slice(-8)}` : '',
      username: contact.username,
      name: contact.name,
      blocked: contact.blocked === true,
      archived: contact.archived === true,
      unregistered: contact.unregistered === true,
    };
  });

export const publicSignalGroups = (accountId: string, groups: readonly SignalGroup[]): SignalPublicGroup[] =>
  groups.map((group) => ({
    id: conversationIdForIdentity(`${accountId}:${group.id || group.name || 'unknown'}`),
    name: group.name,
    description: group.description,
    memberCount: Math.max(0, group.memberCount),
    isMember: group.isMember === true,
    blocked: group.blocked === true,
  }));
