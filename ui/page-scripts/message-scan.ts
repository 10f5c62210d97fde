// Placeholder until the WhatsApp and Telegram message scripts land: the signatures callers build on.
export type ScanPlatform = 'whatsapp' | 'telegram';

export const scanMessagesScript = (_platform: ScanPlatform): string => '[]';

export const insertTranslationScript = (_messageId: string, _translatedText: string, _expectedSignature = '', _platform: string = 'whatsapp'): string => 'false';
