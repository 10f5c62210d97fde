import { expectTypeOf, it } from 'vitest';
import type { MessageTranslationRecord as HostRecord } from '../../src/main/message-translation-store';
import type { MessageTranslationRecord as PageRecord } from '../../ui/translation/message-history';

// The page cannot import the host's modules, so it keeps its own copy of the stored record's shape;
// the two must never drift apart.
it('keeps the page copy of the stored translation record equal to the host one', () => {
  expectTypeOf<PageRecord>().toEqualTypeOf<HostRecord>();
});
