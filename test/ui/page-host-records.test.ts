import { expectTypeOf, it } from 'vitest';
import type { MessageTranslationStore } from '../../src/main/message-translation-store';
import type { MessageTranslationRecord } from '../../src/shared/message-translation';
import { normalizeMessageTranslationRecord } from '../../ui/translation/message-history';

// The stored record's shape lives once, in src/shared; both sides must keep using that one shape.
it('reads back on the page the record type that the host store answers', () => {
  expectTypeOf<Awaited<ReturnType<MessageTranslationStore['read']>>>().toEqualTypeOf<MessageTranslationRecord | null>();
  expectTypeOf(normalizeMessageTranslationRecord).returns.toEqualTypeOf<MessageTranslationRecord | null>();
});
