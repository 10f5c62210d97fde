// Where Telegram Web (version K) keeps what the page scripts look for. The page's markup changes
// without notice; every selector the scripts' configurations name for Telegram is here, so a
// change is mended in one place. The scripts receive them as JSON among their arguments.

/** The middle column's tab, where the open conversation is drawn when the page uses tabs. */
const TAB = '.tabs-tab.main-column:not(.sidebar-left):not(.sidebar-right)';
const NODE_NAMES = [
  '.message',
  '.Message',
  '.bubble',
  '[class*="message"]',
  '[class*="Message"]',
  '[class*="bubble"]',
  '[class*="Bubble"]',
  '[data-message-id]',
  '[data-mid]',
];

export const TELEGRAM_SELECTORS = {
  /** The root element of the open conversation: the first element in document order that matches. */
  conversationRoot: '#column-center',
  loginPage: '#auth-pages, .auth-pages, .page-auth',
  /** The page regions whose changes are worth a scan. */
  wakeScope: '#column-center, .messages-container, .bubbles, [class*="bubble"], [role="main"]',
  /** A row of the chat list, which shows once the account is signed in. */
  chatRow: '.ListItem.chat-item-clickable, [data-peer-id], [class*="chatlist-chat"], .chatlist-chat',
  /** The two-step password's field, as the login probe looks for it … */
  passwordInput: [
    'input.input-field-input',
    'input[type="password"]',
    'input[name*="password" i]',
    'input[autocomplete*="password" i]',
    'input[placeholder*="密码"]',
    'input[aria-label*="密码"]',
    'input[placeholder*="密碼"]',
    'input[aria-label*="密碼"]',
  ].join(', '),
  /** … and as the password fill does, preferring the page's own field class. */
  fillInput: 'input.input-field-input, input[name*="password" i], input[type="password"], input[autocomplete*="password" i]',
  fillPreferred: 'input.input-field-input, input[name*="password" i]',
  /** What the password fill may press to go on. */
  clickable: 'button, [role="button"], .Button, .btn-primary, .btn-color-primary, .ButtonShiny',
  /** The composer candidates, tried in this order. */
  composer: [
    '#editable-message-text',
    '.chat-input [contenteditable="true"]',
    '.input-message-input[contenteditable="true"]',
    '[contenteditable="true"][role="textbox"]',
    'textarea',
  ],
  unread: {
    root: '#column-left, .sidebar-left.chatlist-container, .chatlist-container, .sidebar-left, .left-column, #LeftColumn',
    rows: '.ListItem.chat-item-clickable, [data-peer-id], [class*="chatlist-chat"], .chatlist-chat',
    badges: '.dialog-subtitle-badge-unread, .badge.unread, [class*="unread"], [class*="Unread"], .badge, [class*="badge"], [class*="Badge"]',
  },
  /** Places whose images belong to other people: chat rows, the open conversation, a peer's panel. */
  othersImages: '.ListItem.chat-item-clickable, .chatlist-chat, [class*="chatlist-chat"], #column-center, #MiddleColumn, #column-right, #RightColumn',
  /** Controls whose labels may name the account. */
  labelHolders:
    'button,[role="button"],[class*="avatar"],[class*="Avatar"],[class*="profile"],[class*="Profile"],[class*="account"],[class*="Account"],[class*="sidebar"],[class*="Sidebar"],[class*="menu"],[class*="Menu"]',
  /** The middle column, with or without tabs: the scopes of the message scan. */
  column: '#column-center',
  tab: TAB,
  /** Where message elements are looked for, each selector with the scope it is meant for. */
  messageNodes: [...NODE_NAMES.map((name) => `#column-center ${name}`), ...NODE_NAMES.map((name) => `${TAB} ${name}`)],
  /** Where the scan looks for messages, the first that is there. */
  scanRoots: ['#column-center', TAB, '.messages-container', '.bubbles', '[class*="messages-container"]', '[class*="Messages"]', '[class*="bubbles"]'],
  /** The element a matched node stands for, the first kind found around it. */
  messagePreference: [
    '[data-message-id]',
    '[data-mid]',
    '.message',
    '.Message',
    '[class*="message"]',
    '[class*="Message"]',
    '.bubble',
    '[class*="bubble"]',
    '[class*="Bubble"]',
  ],
  /** Elements that mark messages, for finding the stretch of a long chat that is in view: the first kind there. */
  messageMarks: ['[data-mid]', '[data-message-id]'],
  /** A list of messages, never a message itself, whatever its class says. */
  listContainer: '.messages-container, .bubbles, [class*="messages-container"], [class*="MessagesContainer"], [class*="bubbles"]',
  /** The column the page's messages are measured against. */
  messageColumn: `#column-center, ${TAB}, .messages-container`,
  /** Where a message's text lies: the scan takes the first match in page order … */
  scanText: [
    '.text-content',
    '.message-text',
    '.translatable-message',
    '.bubble-content',
    '[class*="text-content"]',
    '[class*="message-text"]',
    '[class*="MessageText"]',
    '[dir="auto"]',
  ],
  /** … the insert the first of these. */
  insertText: [
    '.text-content',
    '.message-text',
    '.translatable-message',
    '[class*="text-content"]',
    '[class*="message-text"]',
    '[class*="MessageText"]',
  ],
  textParts: '.text-content, .message-text, .translatable-message',
  /** Besides the page's time and status marks, stripped from a copy of a text element before it is read. */
  textStrip: [
    '.MessageMeta',
    '.message-title',
    '.reactions',
    '.Reaction',
    '.MessageOutgoingStatus',
    '[class*="meta"]',
    '[class*="Meta"]',
    'button',
    'svg',
  ],
  /** The sender's name line, which a bubble's text keeps. */
  senderLine: '.message-title',
  bubbleRoots: ['#column-center', TAB, '.messages-container'],
  /** Bubbles, with their wrappers: every class that names a content box or its wrapper holds these words. */
  bubble: '[class*="bubble-content"]',
  bubbleStableSource: '[data-message-id], [data-mid], .message, .Message, [class*="message"], [class*="Message"]',
  serviceBubble: '.service, .is-date',
  serviceGeometryBubble: '.bubble, .message-content, .text-content, .message-text, [class*="bubble"], [class*="Bubble"], [class*="MessageText"]',
  /** Where the insert writes: the page, the list it scrolls and the host of a translation block. */
  insertPage: `#column-center, ${TAB}`,
  scrollList: '.messages-container, .bubbles, [class*="messages-container"], [class*="bubbles"]',
  blockHost: '.bubble-content, [class*="bubble-content"]',
} as const;
