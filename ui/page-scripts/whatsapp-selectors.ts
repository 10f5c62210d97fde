// Where WhatsApp Web keeps what the page scripts look for. The page's markup changes without
// notice; every selector the scripts' configurations name for WhatsApp is here, so a change is
// mended in one place. The scripts receive them as JSON among their arguments.

const PANEL = '[data-testid="conversation-panel-wrapper"]';
const LIST = '[role="application"]';

export const WHATSAPP_SELECTORS = {
  /** The root element of the open conversation: the first element in document order that matches. */
  conversationRoot: '[data-testid="conversation-panel-wrapper"], [data-testid="conversation-panel"], main',
  loginPage: '[data-testid="qrcode"], [data-ref] canvas',
  /** The page regions whose changes are worth a scan. */
  wakeScope: '[data-testid="wa-web-main-screen"], [data-testid="conversation-panel-messages"], [data-testid="msg-container"], [role="main"]',
  /** What shows once the account is signed in. */
  chatList: '[aria-label="Chat list"], [data-testid="chat-list"], [role="grid"], [aria-label*="Chats"], [data-testid="conversation-panel-wrapper"]',
  /** The composer candidates, tried in this order. */
  composer: [
    'footer [contenteditable="true"][role="textbox"]',
    'footer [contenteditable="true"][data-tab]',
    '[data-testid="conversation-compose-box-input"] [contenteditable="true"]',
    '[contenteditable="true"][aria-label*="message" i]',
    'textarea',
  ],
  /** The open conversation's panel and its message list, the scopes of the message scan. */
  conversationPanel: PANEL,
  messageList: LIST,
  /** Where message elements are looked for, each selector with the scope it is meant for. */
  messageNodes: [
    `${PANEL} [data-id]`,
    `${PANEL} [data-testid="msg-container"]`,
    `${PANEL} .message-in`,
    `${PANEL} .message-out`,
    `${LIST} [data-id]`,
    `${LIST} [data-testid="msg-container"]`,
  ],
  /** The element a matched node stands for, the first kind found around it. */
  messagePreference: ['[data-id]', '[data-testid="msg-container"]', '.message-in, .message-out'],
  /** Elements that mark messages, for finding the stretch of a long chat that is in view: the first kind there. */
  messageMarks: ['[data-id]'],
  /** Where the scan looks for messages, the first that is there. */
  scanRoots: [PANEL, '[data-testid="conversation-panel"]', 'main [role="application"]', 'main'],
  /** Where a message's text lies: the scan tries these in order of preference … */
  scanText: ['[data-testid="msg-text"]', '.copyable-text', 'span.selectable-text', '[dir="ltr"]', '[dir="auto"]'],
  /** … and so does the insert. */
  insertText: ['[data-testid="msg-text"]', '[data-pre-plain-text]', '.copyable-text', 'span.selectable-text', '[dir="ltr"]', '[dir="auto"]'],
  textParts: '[data-testid="selectable-text"], span.selectable-text',
  unread: {
    /** The chat list; the whole document when none matches. */
    root: '[data-testid="chat-list"], [aria-label="Chat list"], [role="grid"]',
    badges: [
      '[aria-label*="unread" i]',
      '[title*="unread" i]',
      '[aria-label*="未读"]',
      '[title*="未读"]',
      '[aria-label*="未讀"]',
      '[title*="未讀"]',
      '[data-testid*="unread" i]',
      '[class*="unread" i]',
      '[class*="badge" i]',
    ].join(', '),
    /** What counts as the chat row a badge belongs to. */
    rows: '[role="row"], [data-testid="cell-frame-container"], [aria-rowindex], [tabindex]',
  },
  /** The profile drawer: a header with a title and a back control inside it. */
  profileDrawer: {
    header: 'header',
    title: 'h1, h2, h3, [role="heading"], [data-testid="drawer-title"]',
    back: [
      'button[aria-label="Back" i]',
      '[role="button"][aria-label="Back" i]',
      'button[aria-label="返回"]',
      '[role="button"][aria-label="返回"]',
      '[data-testid="back"]',
      '[data-testid="btn-closer-drawer"]',
      '[data-icon="back"]',
      '[data-icon="back-refreshed"]',
      '[data-icon="arrow-back"]',
    ].join(', '),
    container: '[data-testid*="drawer" i], [role="dialog"], section',
  },
} as const;
