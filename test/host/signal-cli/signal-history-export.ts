// Linking-history export files as the maker's signal-cli build writes them: the magic, a random
// IV, the AES-256-GCM body of JSON lines and the tag; plus small frame builders.
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const exportKey = (): Buffer => randomBytes(32);

/** The export file's bytes for this plaintext. */
export const exportBytes = (plaintext: string, key: Buffer): Buffer => {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from('QIVSGH01', 'ascii'), iv, body, cipher.getAuthTag()]);
};

/** Writes the frames, one JSON line each (texts as they are), and gives the key's base64. */
export const writeHistoryExport = (path: string, frames: unknown[], key: Buffer = exportKey()): string => {
  mkdirSync(dirname(path), { recursive: true });
  const plaintext = frames.map((frame) => (typeof frame === 'string' ? frame : JSON.stringify(frame))).join('\n');
  writeFileSync(path, exportBytes(plaintext, key));
  return key.toString('base64');
};

export const ACCOUNT = '+15550001234';
export const PEER_UUID = '1f0c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
export const PEER_ACI = Buffer.from(PEER_UUID.replaceAll('-', ''), 'hex').toString('base64');

export const selfRecipient = (id: number) => ({ recipient: { id, self: {} } });
export const contactRecipient = (id: number, contact: Record<string, unknown>) => ({ recipient: { id, contact } });
export const groupRecipient = (id: number, group: Record<string, unknown>) => ({ recipient: { id, group } });
export const chat = (id: number, recipientId: number) => ({ chat: { id, recipientId } });

/** An incoming text item in the chat, by default from the chat's own recipient. */
export const textItem = (chatId: number, authorId: number, dateSent: number | string, body: string, extra: Record<string, unknown> = {}) => ({
  chatItem: { chatId, authorId, dateSent, incoming: { read: false }, standardMessage: { text: { body } }, ...extra },
});
