import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { conversationIdForIdentity } from '../../../src/main/signal-cli/signal-message-records';
import { startHost } from '../../../src/main/start-host';
import { defaultDaemonState, STAND_IN_ACCOUNT, STAND_IN_CONTACT_UUID, startSignalCliDaemon } from '../../stand-ins/signal-cli-daemon';
import { createFakePlatform } from '../fake-platform';

const ACCOUNT_ID = '05307ec11a861675364fc336';
const PEER_CONVERSATION = conversationIdForIdentity(STAND_IN_CONTACT_UUID);
const POLL = { timeout: 5_000, interval: 20 };
const PDF = Buffer.from('%PDF-1.4 stand-in');

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** The host against the stand-in daemon, with one received message holding the given attachments. */
const setUp = async (files: Record<string, string>, attachments: Record<string, unknown>[]) => {
  const daemon = await startSignalCliDaemon({ state: { ...defaultDaemonState(), files: { ...defaultDaemonState().files, ...files } } });
  cleanups.push(() => daemon.close());
  const fake = createFakePlatform();
  cleanups.push(() => rmSync(fake.appData, { recursive: true, force: true }));
  const downloads = join(fake.appData, 'Downloads');
  mkdirSync(downloads);
  fake.platform.app.setPath('downloads', downloads);
  const host = startHost(fake.platform, { QIV_SIGNAL_HTTP_URL: daemon.url });
  fake.makeReady();
  await host?.ready;
  cleanups.push(() => fake.invoke('qiv:signal-stop'));
  const invoke = (channel: string, ...args: unknown[]) => fake.invoke(channel, ...args) as Promise<Reply>;
  await invoke('qiv:signal-start');
  await daemon.control.notify({
    jsonrpc: '2.0',
    method: 'receive',
    params: {
      account: STAND_IN_ACCOUNT,
      envelope: { sourceNumber: '+15550002222', sourceUuid: STAND_IN_CONTACT_UUID, timestamp: 5, dataMessage: { timestamp: 6, attachments } },
    },
  });
  const page = async () =>
    (await invoke('qiv:signal-read-messages', ACCOUNT_ID, PEER_CONVERSATION, 10, '')) as { value: { messages: { id: string }[] } };
  await expect.poll(async () => (await page()).value.messages.length, POLL).toBe(1);
  const messageId = (await page()).value.messages[0]?.id ?? '';
  const save = (index: unknown, ids: unknown[] = [ACCOUNT_ID, PEER_CONVERSATION, messageId]) => invoke('qiv:signal-save-attachment', ...ids, index);
  const gets = async () => (await daemon.control.record()).calls.filter((call) => call.method === 'getAttachment').length;
  return { fake, downloads, save, gets, messageId };
};

const ATTACHMENTS = [
  { id: 'doc-1', contentType: 'application/pdf', filename: 'CON.pdf', size: PDF.length },
  { id: '', contentType: 'image/png', filename: 'no-id.png', size: 3 },
  { id: 'blank', contentType: 'application/pdf', size: 1 },
  { id: 'unnamed', contentType: 'application/pdf', size: 1 },
];
const FILES = { 'doc-1': PDF.toString('base64'), blank: '!!!!', unnamed: `data:application/pdf;base64,${PDF.toString('base64')}` };

describe('saving an attachment', () => {
  it('writes the daemon’s file where the user chose, proposing a safe name in the downloads directory', async () => {
    const host = await setUp(FILES, ATTACHMENTS);
    const target = join(host.fake.appData, 'kept.pdf');
    host.fake.picks.savePath = target;
    expect(await host.save(0)).toEqual({ ok: true, value: { saved: true, name: 'kept.pdf' } });
    expect(readFileSync(target)).toEqual(PDF);
    expect(host.fake.picks.dialogs.at(-1)).toEqual({
      window: expect.anything(),
      options: { title: '保存 Signal 附件', defaultPath: join(host.downloads, 'signal-CON.pdf') },
    });
  });

  it('reads a data URL from the daemon and names a nameless file after its type', async () => {
    const host = await setUp(FILES, ATTACHMENTS);
    const target = join(host.fake.appData, 'out.pdf');
    host.fake.picks.savePath = target;
    expect(await host.save(3)).toEqual({ ok: true, value: { saved: true, name: 'out.pdf' } });
    expect(readFileSync(target)).toEqual(PDF);
    expect(host.fake.picks.dialogs.at(-1)?.options).toMatchObject({ defaultPath: join(host.downloads, 'signal-attachment.pdf') });
  });

  it.each<[string, string]>([
    ['..', 'signal-attachment.pdf'],
    ['nul .pdf', 'signal-nul .pdf'],
    ['report.pdf.', 'report.pdf'],
  ])('proposes a file of the downloads directory itself for the name %j', async (filename, proposed) => {
    const host = await setUp(FILES, [{ ...ATTACHMENTS[0], filename }]);
    expect(await host.save(0)).toEqual({ ok: true, value: { saved: false, name: proposed } });
    const { defaultPath } = host.fake.picks.dialogs.at(-1)?.options as { defaultPath: string };
    expect([defaultPath, dirname(defaultPath)]).toEqual([join(host.downloads, proposed), host.downloads]);
  });

  it('answers the proposed name and writes nothing when the user cancels', async () => {
    const host = await setUp(FILES, ATTACHMENTS);
    expect(await host.save(0)).toEqual({ ok: true, value: { saved: false, name: 'signal-CON.pdf' } });
    expect(existsSync(join(host.downloads, 'signal-CON.pdf'))).toBe(false);
  });

  it('fails with its own text when the chosen place cannot be written', async () => {
    const host = await setUp(FILES, ATTACHMENTS);
    host.fake.picks.savePath = join(host.fake.appData, 'missing', 'kept.pdf');
    expect(await host.save(0)).toEqual({ ok: false, message: 'Signal 附件保存失败' });
  });

  it.each<[string, unknown, unknown[] | undefined, string, number]>([
    ['an invalid account', 0, ['nope', PEER_CONVERSATION, 'm'], 'Signal 附件标识无效', 0],
    ['an upper-case conversation', 0, [ACCOUNT_ID, PEER_CONVERSATION.toUpperCase(), 'm'], 'Signal 附件标识无效', 0],
    ['a blank message id', 0, [ACCOUNT_ID, PEER_CONVERSATION, '  '], 'Signal 附件标识无效', 0],
    ['an index past the attachments', 9, undefined, '该附件暂不支持保存或已经失效', 0],
    ['an attachment without a daemon id', 1, undefined, '该附件暂不支持保存或已经失效', 0],
    ['a file that decodes to nothing', 2, undefined, '附件内容为空或超出大小限制', 1],
  ])('refuses %s', async (_case, index, ids, message, fetched) => {
    const host = await setUp(FILES, ATTACHMENTS);
    host.fake.picks.savePath = join(host.fake.appData, 'never.pdf');
    expect(await host.save(index, ids)).toEqual({ ok: false, message });
    expect(await host.gets()).toBe(fetched);
    expect(host.fake.picks.dialogs).toEqual([]);
  });
});
