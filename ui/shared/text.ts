// Plain forms of a text that the user interface and the page scripts must agree on: the scans read
// a message as its paragraphs, and the display cache keys its translation on the same form. Page
// scripts list these among the helpers of their scripts, which carry them into the messenger page,
// so they are function declarations that use nothing but one another.

/** Line breaks kept, runs of blanks made one, no blanks around line breaks, at most one empty line in a row; the ends untouched. */
export function paragraphLines(text: string): string {
  return text
    .replace(/\r/g, '')
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n');
}

/** A text as paragraphs: `paragraphLines`, trimmed. */
export function paragraphText(text: string): string {
  return paragraphLines(text).trim();
}

/** A text as one line. */
export function oneLineText(text: string): string {
  return paragraphText(text).replace(/\n+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The text forms as a page script's helpers, each with those it calls. */
export const TEXT_FORM_HELPERS = [paragraphLines, paragraphText, oneLineText] as const;

/** The text's length in code points, as the service counts characters; counted without spreading the text into an array, which costs seconds for a long one. */
export const codePointCount = (text: string): number => {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
};
