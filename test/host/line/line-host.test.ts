// LINE as start-up composes it, given no clock, environment or platform: the platform's own fill in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { createOsStringProtection } from '../../../src/main/base/encrypted-store';
import { createLineHost } from '../../../src/main/line/line-host';
import { LINE_EXTENSION_URL } from '../../../src/shared/line';
import { startDevToolsPeer } from '../../stand-ins/devtools-peer';
import { createSigningKey, standInFiles, writeFiles } from '../../stand-ins/line-extension';
import type { FakeSession } from '../fake-platform';
import { createFakeSafeStorage, createFakeSession } from '../fake-platform';

const PARTITION = 'persist:qiv-tovra-line-ln-1';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  // splice(0) empties the shared list before anything runs, so a cleanup belongs to one test, and
  // reverse() undoes the newest step first: a peer is closed before the temporary root is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const setUp = () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-line-host-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const hostDir = join(root, 'host');
  // The packaged copy has to lie in assets/line-extension under hostDir, in a directory named by
  // its version; that 3.7.2 returns in the extensionPath the first case expects.
  writeFiles(join(hostDir, 'assets', 'line-extension', '3.7.2'), standInFiles({ key: createSigningKey('rsa').publicKey.toString('base64') }));
  writeFileSync(join(hostDir, 'line-webview-preload.js'), '/* shim */\n');
  const sessions = new Map<string, FakeSession>();
  // One fake session per partition name, so a second lookup returns the object the first one got,
  // as Electron's own fromPartition does.
  const fromPartition = (partition: string) => {
    if (!sessions.has(partition)) sessions.set(partition, createFakeSession());
    return sessions.get(partition)!;
  };
  const userData = join(root, 'user-data');
  const host = createLineHost({
    app: { getPath: (name) => (name === 'temp' ? tmpdir() : userData) },
    session: { fromPartition },
    hostDir,
    protection: createOsStringProtection(createFakeSafeStorage(true)),
    guardPartition: () => {},
  });
  return { host, userData };
};

it.each([
  [
    'prepares a slot from the packaged copy beside the host modules',
    async ({ host, userData }: ReturnType<typeof setUp>) => {
      await expect(host.adapter.prepareEmbedded('ln-1', PARTITION)).resolves.toMatchObject({
        ok: true,
        extensionPath: join(userData, 'line-electron-extension', '3.7.2'),
      });
    },
  ],
  [
    "looks for LINE's page first on the port QIV_LINE_CHROME_DEBUG_PORT of the process names",
    async ({ host }: ReturnType<typeof setUp>) => {
      const peer = await startDevToolsPeer();
      cleanups.push(() => peer.close());
      // The one target is a service worker, not a page, so the probe finds a peer it can control
      // and still answers ok: false.
      peer.targets = [{ id: 'sw', type: 'service_worker', title: 'LINE', url: LINE_EXTENSION_URL }];
      // setUp has already built the host by now, so the variable has to be read when probe() runs;
      // a value captured in createLineHost would miss this port.
      vi.stubEnv('QIV_LINE_CHROME_DEBUG_PORT', String(peer.port));
      await expect(host.adapter.probe()).resolves.toMatchObject({ ok: false, controllable: true, debugPort: peer.port });
    },
  ],
])('%s', async (_case, check) => {
  await check(setUp());
});
