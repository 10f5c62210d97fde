import { expectTypeOf, it } from 'vitest';
import type { MessageTranslationStore } from '../../src/main/message-translation-store';
import type { OperationResult } from '../../src/shared/channels';
import type { MessageTranslationRecord } from '../../src/shared/message-translation';
import { normalizeMessageTranslationRecord } from '../../ui/translation/message-history';

// The stored record's shape lives once, in src/shared: the host store answers it, the bridge hands it
// on, and the page reads it back as that same shape.
it('reads back on the page the record type that the host store answers', () => {
  expectTypeOf<Awaited<ReturnType<MessageTranslationStore['read']>>>().toEqualTypeOf<MessageTranslationRecord | null>();
  expectTypeOf<OperationResult<'readMessageTranslation'>>().toEqualTypeOf<MessageTranslationRecord | null>();
  expectTypeOf(normalizeMessageTranslationRecord).returns.toEqualTypeOf<MessageTranslationRecord | null>();
});
