// Where LINE's extension page keeps what the page scripts look for. Class names there carry
// generated suffixes, hence the fragments; the page's markup changes without notice, and every
// selector the scripts' configurations name for LINE is here, so a change is mended in one place.
// The scripts receive them as JSON among their arguments.

const EDITOR = 'textarea-ex, [class*="chatroomEditor-module__textarea"], textarea, [contenteditable="true"], [role="textbox"]';

export const LINE_SELECTORS = {
  /** The root element of the open conversation: the first element in document order that matches. */
  conversationRoot: '[class*="chatroom-module__chatroom"]',
  loginPage: '[class*="login-module__"], [class*="Login-module__"], input[type="password"]',
  /** The page regions whose changes are worth a scan. */
  wakeScope: '.message_list, [class*="message-module__message"], [class*="messageLayout-module__message"], [role="main"]',
  /** What shows once the account is signed in, any one of them. */
  shell: [
    '[class*="friendlist-module__list_wrap"], [class*="chatlist-module__list_wrap"], [class*="chatroom-module__chatroom"]',
    'button[aria-label="Chat"], button[aria-label="Friend"]',
    '[data-testid*="chat" i], [aria-label*="Chats" i], [aria-label*="Friends" i]',
  ],
  /** The composer candidates, tried in this order. */
  composer: ['textarea-ex', '[class*="chatroomEditor-module__textarea"]', 'textarea', '[contenteditable="true"]', '[role="textbox"]'],
  /** Any of the composer's forms, as one selector. */
  editor: EDITOR,
  messageText: '[data-is-message-text="true"], [data-message-content=""]',
  message: '[class*="message-module__message"], [class*="messageLayout-module__message"]',
  /** The apply also counts every entry of the message list as a message element. */
  messageListEntry: '.message_list > *',
  contentWrap: '[class*="textMessageContent-module__content_wrap"]',
  time: 'time, [class*="messageStatus"], [class*="time"]',
  innerContent: '[class*="message-module__content_inner"]',
  /** In this order: the content wrap's own, then the message element's. */
  messageIds: ['data-message-id', 'data-message-select-id', 'data-mid', 'data-id'],
  revisions: ['data-edited-at', 'data-message-revision'],
  /** Attributes that may hold the whole text of a message LINE shows cut short. */
  hints: ['title', 'aria-label', 'data-title', 'data-text', 'data-message', 'data-message-content'],
} as const;
