// Replies of the maker's service, read with a bound. A body is read as it arrives and given up
// once it passes the limit, so that a runaway reply costs the page no more than the limit.

/**
 * The longest reply body read, in UTF-8 bytes: as much as one message's translation history
 * record may hold, so a translation any longer could not be kept anyway.
 */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;

/** The body's text, or null once it passes `maxBytes`; the rest of the body is then cancelled unread. */
const readBoundedText = async (response: Response, maxBytes: number): Promise<string | null> => {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
};

/** The reply's body as JSON; undefined when it is empty, no JSON, or longer than the limit. */
export const readJsonReply = async (response: Response, maxBytes: number = MAX_REPLY_BYTES): Promise<unknown> => {
  const text = await readBoundedText(response, maxBytes);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};
