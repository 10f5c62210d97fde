// The scripts the host evaluates in LINE's page in a Chrome it drives over DevTools: a survey of the
// page, the chat list and the open chat, writing a draft, checking it before Enter, focusing the
// editor, and writing translations under messages. The host is compiled without the page's types,
// so the page code is written here as script text; it is plain code with no value of any caller in
// it. Every argument (texts, items, the selectors) reaches the page only as a literal that
// `scriptLiteral` makes, and every text the scripts write into the page is written as text.
import type { LineChromeTranslationItem } from '../../shared/line';
import { scriptLiteral } from '../../shared/script-literal';

/** What the scripts know of LINE's page: fragments of its style-module classes and a few element kinds. */
export const LINE_CDP_PAGE_SELECTORS = {
  editor: 'textarea-ex, [class*="chatroomEditor-module__textarea"], textarea, [contenteditable="true"], [role="textbox"]',
  messageNode: '[class*="message-module__message"], [class*="messageLayout-module__message"]',
  messageList: '.message_list',
  messageText: '[class*="textMessageContent-module__text"], [class*="textMessageContent-module__content_wrap"]',
  messageTime: 'time, [class*="messageStatus"], [class*="time"]',
  contentHolder: '[class*="textMessageContent-module__content_wrap"], [class*="message-module__content"], [class*="messageLayout-module__content"]',
  chatItem: '[class*="chatlistItem-module__chatlist_item"]',
  chatTitle: '[class*="chatlistItem-module__title_box"], [class*="chatlistItem-module__text"]',
  chatTime: 'time, [class*="chatlistItem-module__date"]',
  chatPreview: '[class*="chatlistItem-module__description"]',
  chatRoom: '[class*="chatroom-module__chatroom"]',
  chatName: '[class*="chatroomHeader-module__name"], [class*="chatroomHeader-module__button_name"]',
  translationBlock: '[data-qiv-tovra-line-translation="true"]',
  translationMark: 'data-qiv-tovra-line-translation',
} as const;

/**
 * The state script keeps the newest entries with `slice(-limits.messages)`, so `messages` must
 * stay above zero: `slice(-0)` would return the whole list. `controls` and `candidates` cut from
 * the front instead, keeping the first 80 controls in document order and the first 8 of each
 * candidate list. The text limits count UTF-16 units and apply after white space is collapsed.
 * These values reach the page as a literal argument of the snapshot and state scripts; the 160 in
 * `buttonInfo` and the 500 in the snapshot's login test are written in the script text and do not
 * follow a change here.
 */
export const LINE_CDP_LIMITS = { messages: 80, controls: 80, candidates: 8, visibleText: 1600, shortText: 160, candidateText: 300 } as const;

/** The translation block's look: lightly tinted, a smaller type, the translation's line breaks kept. */
const BLOCK_STYLE =
  'display:block;margin-top:4px;padding:4px 6px;border-radius:6px;background:rgba(15,118,110,0.08);color:#0f766e;font-size:0.85em;line-height:1.4;white-space:pre-wrap;overflow-wrap:anywhere;';

// Helpers every script declares; they use nothing but their arguments, the page and one another.
const PAGE_HELPERS = `
const clean = (value) => String(value == null ? '' : value).replace(/\\s+/g, ' ').trim();
const classText = (element) => (element && typeof element.getAttribute === 'function' ? element.getAttribute('class') || '' : '');
const withoutBlocks = (element, rules) => {
  if (!element.querySelector(rules.translationBlock)) return element;
  const copy = element.cloneNode(true);
  for (const block of Array.from(copy.querySelectorAll(rules.translationBlock))) block.remove();
  return copy;
};
const textOf = (element, rules) => {
  if (!element) return '';
  const source = withoutBlocks(element, rules);
  const rendered = source === element && typeof element.innerText === 'string' ? element.innerText : '';
  return clean(rendered || source.textContent || element.value || '');
};
const boxOf = (element) => {
  const r = element.getBoundingClientRect();
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
};
const shadowAreaOf = (editor) => (editor.shadowRoot ? editor.shadowRoot.querySelector('textarea') : null);
const editorTextOf = (editor, rules) => {
  const value = editor.value;
  if (Array.isArray(value)) {
    return value.map((item) => (typeof item === 'string' ? item : item && typeof item.text === 'string' ? item.text : '')).join('');
  }
  const shadow = shadowAreaOf(editor);
  return shadow ? shadow.value : textOf(editor, rules);
};
const sendButtonOf = (extended) => {
  for (const button of Array.from(document.querySelectorAll('button'))) {
    const label = (button.getAttribute('aria-label') || '').toLowerCase();
    const text = clean(button.innerText || button.textContent);
    if (label === 'send' || label === 'send message' || text === '发送' || text === 'Send') return button;
    const all = (label + ' ' + text + ' ' + classText(button)).toLowerCase();
    if (extended && classText(button).toLowerCase().includes('send') && !/file|sticker|capture/.test(all)) return button;
  }
  return null;
};
const buttonInfo = (button) => ({
  ariaLabel: button.getAttribute('aria-label') || '',
  text: clean(button.innerText || button.textContent),
  className: classText(button).slice(0, 160),
});
const messageNodesOf = (rules) => {
  const nodes = Array.from(document.querySelectorAll(rules.messageNode));
  if (nodes.length > 0) return nodes;
  return Array.from(document.querySelectorAll(rules.messageList)).flatMap((list) => Array.from(list.children));
};
const messageTextOf = (node, rules) => textOf(node.querySelector(rules.messageText) || node, rules);
const messageTimeOf = (node, rules) => textOf(node.querySelector(rules.messageTime), rules);
`;

/** One self-invoking expression: the helpers, then the page function called with literal arguments. */
const pageExpression = (main: string, ...args: unknown[]): string =>
  `(() => {${PAGE_HELPERS}\nreturn (${main})(${args.map(scriptLiteral).join(', ')});\n})()`;

/**
 * Judges areas by geometry and text instead of LINE's class names. In a 1000 by 800 window a chat
 * list candidate starts left of x 550, is taller than 200 and holds at least 3 clickable children
 * or more than 80 characters; a message area starts right of x 150, is wider than 350, taller than
 * 200 and has more than 20 characters. Composer candidates come from the already capped controls,
 * so one after the 80th control is not listed. `loginState` is 'login' when a login word appears
 * and the first 500 characters show no signed-in word; otherwise it stays 'unknown', which does
 * not assert a signed-in page.
 */
const SNAPSHOT_MAIN = `(rules, limits) => {
  const surveyText = (element) => clean(element ? element.innerText || element.value || element.textContent || '' : '');
  const attribute = (element, name) => element.getAttribute(name) || '';
  const tagOf = (element) => element.tagName.toLowerCase();
  const selectorOf = (element) => {
    if (element.id) return '#' + CSS.escape(element.id);
    const testId = element.getAttribute('data-testid') || element.getAttribute('data-test-id');
    if (testId) return tagOf(element) + '[data-testid="' + CSS.escape(testId) + '"]';
    const named = element.getAttribute('aria-label') || element.getAttribute('placeholder');
    if (named) {
      const value = CSS.escape(named);
      return tagOf(element) + '[aria-label="' + value + '"], ' + tagOf(element) + '[placeholder="' + value + '"]';
    }
    const levels = [];
    for (let current = element; current && current.nodeType === 1 && levels.length < 4; current = current.parentElement) {
      let level = tagOf(current);
      for (const name of Array.from(current.classList).slice(0, 2)) level += '.' + CSS.escape(name);
      const parent = current.parentElement;
      if (parent) {
        const same = Array.from(parent.children).filter((child) => child.tagName === current.tagName);
        if (same.length > 1) level += ':nth-of-type(' + (same.indexOf(current) + 1) + ')';
      }
      levels.unshift(level);
    }
    return levels.join(' > ');
  };
  const control = (element) => ({
    tag: element.tagName.toUpperCase(),
    type: attribute(element, 'type'),
    role: attribute(element, 'role'),
    ariaLabel: attribute(element, 'aria-label'),
    placeholder: attribute(element, 'placeholder'),
    text: surveyText(element).slice(0, limits.shortText),
    selector: selectorOf(element),
  });
  const clickable = 'button, [role="button"], a, input, textarea, [contenteditable="true"]';
  const candidate = (element) => {
    const text = surveyText(element);
    const className = element.getAttribute('class');
    return {
      tag: element.tagName.toUpperCase(),
      role: attribute(element, 'role'),
      className: typeof className === 'string' ? className.slice(0, limits.shortText) : '',
      ariaLabel: attribute(element, 'aria-label'),
      placeholder: attribute(element, 'placeholder'),
      text: text.slice(0, limits.candidateText),
      textLength: text.length,
      clickableChildren: element.querySelectorAll(clickable).length,
      rect: boxOf(element),
      selector: selectorOf(element),
    };
  };
  const width = window.innerWidth || document.documentElement.clientWidth || 0;
  const height = window.innerHeight || document.documentElement.clientHeight || 0;
  const controls = Array.from(document.querySelectorAll('input, textarea, [contenteditable="true"], button, [role="button"]'))
    .slice(0, limits.controls)
    .map(control);
  const candidates = Array.from(
    document.querySelectorAll('div, section, main, aside, ul, ol, [role="list"], [role="listbox"], [role="grid"], [role="main"], [contenteditable="true"], textarea'),
  )
    .map(candidate)
    .filter((entry) => entry.rect.width > 80 && entry.rect.height > 20);
  const chatListCandidates = candidates
    .filter((entry) => entry.rect.x < width * 0.55 && entry.rect.height > height * 0.25 && (entry.clickableChildren >= 3 || entry.textLength > 80))
    .sort((a, b) => b.clickableChildren - a.clickableChildren || b.textLength - a.textLength)
    .slice(0, limits.candidates);
  const messageAreaCandidates = candidates
    .filter((entry) => entry.rect.x > width * 0.15 && entry.rect.width > width * 0.35 && entry.rect.height > height * 0.25 && entry.textLength > 20)
    .sort((a, b) => b.rect.width * b.rect.height - a.rect.width * a.rect.height)
    .slice(0, limits.candidates);
  const composerCandidates = controls
    .filter((entry) => entry.tag === 'TEXTAREA' || entry.placeholder !== '' || entry.role === 'textbox' || entry.selector.includes('contenteditable'))
    .slice(0, limits.candidates);
  const bodyText = surveyText(document.body);
  const login = ['二维码登录', '邮箱地址', '密码', '登录'].some((word) => bodyText.includes(word));
  const head = bodyText.slice(0, 500);
  const signedIn = ['聊天', '好友', '群组'].some((word) => head.includes(word));
  return {
    title: document.title,
    url: location.href,
    loginState: login && !signedIn ? 'login' : 'unknown',
    viewport: { width, height },
    visibleText: bodyText.slice(0, limits.visibleText),
    controlCount: controls.length,
    controls,
    chatListCandidates,
    messageAreaCandidates,
    composerCandidates,
  };
}`;

/**
 * Direction goes by whole class words first, outgoing before incoming, then by position: in a room
 * starting at 300 and 700 wide the middle is 650, so a text box at 700 that is 200 wide has its
 * centre at 800 and counts as 'out'. Messages with equal text and time collapse into the first,
 * also when both times are empty. `index` is given before filtering, so it is a position among the
 * page's nodes and may have gaps. `loggedIn` is inferred from a chat name or a listed chat, so a
 * page that has rendered neither reads as false. Backslashes are doubled because this is a
 * template literal.
 */
const STATE_MAIN = `(rules, limits) => {
  const OUT = /(?:^|[\\s_-])(?:mine|own|right|send|sent)(?=$|[\\s_-])/i;
  const IN = /(?:^|[\\s_-])(?:left|receive|received|friend)(?=$|[\\s_-])/i;
  const chats = Array.from(document.querySelectorAll(rules.chatItem))
    .map((item, index) => ({
      index,
      title: textOf(item.querySelector(rules.chatTitle), rules),
      time: textOf(item.querySelector(rules.chatTime), rules),
      preview: textOf(item.querySelector(rules.chatPreview), rules),
      selected: /selected|active/.test(classText(item)),
      rect: boxOf(item),
      actionSelector: item.querySelector('button') ? 'button[aria-label="Go chatroom"]' : '',
    }))
    .filter((chat) => chat.title !== '' || chat.preview !== '' || chat.time !== '');
  const room = document.querySelector(rules.chatRoom);
  const roomBox = room ? room.getBoundingClientRect() : { left: 0, width: window.innerWidth };
  const middle = roomBox.left + roomBox.width / 2;
  const directionOf = (node) => {
    const names = classText(node);
    if (OUT.test(names)) return 'out';
    if (IN.test(names)) return 'in';
    const box = (node.querySelector(rules.messageText) || node).getBoundingClientRect();
    return box.left + box.width / 2 >= middle ? 'out' : 'in';
  };
  const seen = new Set();
  const messages = messageNodesOf(rules)
    .map((node, index) => ({
      index,
      text: messageTextOf(node, rules),
      time: messageTimeOf(node, rules),
      className: classText(node).slice(0, limits.shortText),
      direction: directionOf(node),
      rect: boxOf(node),
    }))
    .filter((message) => message.text !== '' && message.rect.width > 0 && message.rect.height > 0)
    .filter((message) => {
      const key = JSON.stringify([message.text, message.time]);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(-limits.messages);
  const editorElement = document.querySelector(rules.editor);
  const editor = editorElement
    ? {
        tag: editorElement.tagName,
        className: classText(editorElement).slice(0, limits.shortText),
        placeholder: editorElement.getAttribute('placeholder') || '',
        text: editorTextOf(editorElement, rules),
        rect: boxOf(editorElement),
      }
    : null;
  const button = sendButtonOf(false);
  const currentChatName = textOf(document.querySelector(rules.chatName), rules);
  return {
    url: location.href,
    loggedIn: currentChatName !== '' || chats.length > 0,
    currentChatName,
    chatCount: chats.length,
    chats,
    messageCount: messages.length,
    messages,
    editor,
    sendButton: button ? Object.assign(buttonInfo(button), { rect: boxOf(button) }) : null,
  };
}`;

/**
 * The order of the branches matters: a shadow textarea is the real input behind a custom element,
 * so it is tried before the element's own `insertValue`, then native fields, then editable
 * elements. Native fields are written through the prototype's `value` setter, because frameworks
 * such as React shadow `value` on the instance and would otherwise miss the change. An event that
 * is not composed stops at the shadow root, so the host element gets its own input and change
 * events. `ok` says that an editor was found and written to; `editorText` is what it holds
 * afterwards. `rawValueLength` counts items for an array value and characters for others.
 */
const SET_DRAFT_MAIN = `(rules, text) => {
  const editor = document.querySelector(rules.editor);
  if (!editor) return { ok: false, reason: 'line_editor_not_found' };
  const inputEvent = (composed) => {
    try {
      return new InputEvent('input', { bubbles: true, composed, inputType: 'insertText', data: text });
    } catch {
      return new Event('input', { bubbles: true, composed });
    }
  };
  const writeNatively = (element) => {
    const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), 'value');
    if (own && typeof own.set === 'function') own.set.call(element, text);
    else element.value = text;
    element.dispatchEvent(inputEvent(false));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const shadow = shadowAreaOf(editor);
  if (shadow) {
    shadow.focus();
    writeNatively(shadow);
    editor.dispatchEvent(inputEvent(true));
    editor.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  } else if (typeof editor.insertValue === 'function') {
    editor.focus();
    editor.insertValue([text]);
    editor.dispatchEvent(inputEvent(false));
  } else if (editor instanceof HTMLTextAreaElement || editor instanceof HTMLInputElement) {
    editor.focus();
    writeNatively(editor);
  } else {
    editor.focus();
    editor.textContent = text;
    editor.dispatchEvent(inputEvent(false));
  }
  const value = editor.value;
  return {
    ok: true,
    editorTag: editor.tagName,
    editorText: editorTextOf(editor, rules),
    shadowValue: shadow ? shadow.value : '',
    rawValueType: Array.isArray(value) ? 'array' : typeof value,
    rawValueLength: Array.isArray(value) ? value.length : value == null ? 0 : String(value).length,
  };
}`;

/**
 * Must stay free of side effects, since `sendDraft` runs it both before Enter, to compare
 * `editorText` with the expected draft, and after it, to see whether the editor emptied. In the
 * second run `ok: false` with an empty `editorText` is therefore the sign of success. A missing
 * editor returns no `editorText` at all, which is how the caller tells a vanished editor from an
 * emptied one. The text of an editable element has its white space collapsed, so "a  b" is
 * compared as "a b". The button is reported for information; its absence does not make the draft
 * unready, because sending goes by Enter.
 */
const READINESS_MAIN = `(rules) => {
  const editor = document.querySelector(rules.editor);
  if (!editor) return { ok: false, reason: 'line_editor_not_found' };
  const editorText = editorTextOf(editor, rules);
  const button = sendButtonOf(true);
  return {
    ok: editorText !== '',
    reason: editorText !== '' ? '' : 'line_editor_empty',
    editorTag: editor.tagName,
    editorText,
    sendMethod: 'enter',
    hasSendButton: button !== null,
    sendButton: button ? buttonInfo(button) : null,
  };
}`;

/**
 * DevTools key events go to whatever has focus in the page, so this has to run before Enter is
 * dispatched. With a shadow textarea the focus goes to that inner field, where typing lands,
 * instead of its host. The selector is the one the readiness check uses, so on an unchanged page
 * both pick the same first match.
 */
const FOCUS_MAIN = `(rules) => {
  const editor = document.querySelector(rules.editor);
  if (!editor) return { ok: false, reason: 'line_editor_not_found' };
  (shadowAreaOf(editor) || editor).focus();
  return { ok: true };
}`;

/**
 * `item.text` must equal the text as the state script reports it, white space collapsed. An empty
 * time on either side matches any time: with "ok" at 10:01 and again at 10:05, an item timed 10:05
 * goes to the second, while one without a time goes to the first. Translation blocks are left out
 * when message text is read, so a second run still finds the message and rewrites its block
 * instead of adding another. Two items that hit one message both count in `applied`, and the later
 * translation stays. `textContent` keeps markup in a translation from becoming elements.
 */
const APPLY_MAIN = `(rules, items, blockStyle) => {
  const nodes = messageNodesOf(rules).map((node) => ({ node, text: messageTextOf(node, rules), time: messageTimeOf(node, rules) }));
  let applied = 0;
  for (const item of items) {
    const found = nodes.find((entry) => entry.text === item.text && (item.time === '' || entry.time === '' || entry.time === item.time));
    if (!found) continue;
    const holder = found.node.querySelector(rules.contentHolder) || found.node;
    let block = found.node.querySelector(rules.translationBlock);
    if (!block) {
      block = document.createElement('div');
      block.setAttribute(rules.translationMark, 'true');
      block.setAttribute('style', blockStyle);
      holder.appendChild(block);
    }
    block.textContent = item.translatedText;
    applied += 1;
  }
  return { ok: true, requested: items.length, applied };
}`;

/**
 * Zero and false become "0" and "false" and so count as present; null and undefined become empty.
 * A missing time thus turns into the empty text that the apply script treats as matching any time.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The usable entries of an apply batch: records, their three fields as texts (missing: empty), text and translation not empty. */
export const normalizeLineChromeItems = (items: readonly unknown[]): LineChromeTranslationItem[] =>
  items
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({ text: asText(item.text), time: asText(item.time), translatedText: asText(item.translatedText) }))
    .filter((item) => item.text !== '' && item.translatedText !== '');

/**
 * Like the other builders, this returns an expression wrapped in a function, which keeps the
 * helper constants local; declared at the top level they would clash when a later script declares
 * them again in the same page.
 */
export const lineSnapshotScript = (): string => pageExpression(SNAPSHOT_MAIN, LINE_CDP_PAGE_SELECTORS, LINE_CDP_LIMITS);
/**
 * One full read serves `readState`, `readChats` and `readCurrentChat`, which pick their parts from
 * its result.
 */
export const lineStateScript = (): string => pageExpression(STATE_MAIN, LINE_CDP_PAGE_SELECTORS, LINE_CDP_LIMITS);
/**
 * The draft becomes a literal argument, so quotes or line breaks in it cannot end the script text
 * early.
 */
export const lineSetDraftScript = (text: string): string => pageExpression(SET_DRAFT_MAIN, LINE_CDP_PAGE_SELECTORS, text);
/**
 * Takes no limits, since `buttonInfo` shortens the class name by itself.
 */
export const lineSendDraftReadinessScript = (): string => pageExpression(READINESS_MAIN, LINE_CDP_PAGE_SELECTORS);
export const lineFocusEditorScript = (): string => pageExpression(FOCUS_MAIN, LINE_CDP_PAGE_SELECTORS);
/**
 * Normalizing here lets the page code compare the fields without checking for missing ones.
 * Dropped entries do not count in `requested`, so a batch with no usable entry answers ok with 0
 * requested and 0 applied.
 */
export const lineApplyTranslationsScript = (items: readonly unknown[]): string =>
  pageExpression(APPLY_MAIN, LINE_CDP_PAGE_SELECTORS, normalizeLineChromeItems(items), BLOCK_STYLE);
