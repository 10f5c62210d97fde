// The shipped page with its own security policy and style sheets, in a temporary directory, running
// a test's sample bundle in place of the boot; served on loopback.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundlePageScript } from './bundle-page';
import type { PageServer } from './page-server';
import { servePage } from './page-server';
import { PROJECT_ROOT } from './project-root';

export interface SamplePage {
  url: string;
  close(): Promise<void>;
}

export const serveSamplePage = async (entry: string, prefix: string): Promise<SamplePage> => {
  const bundle = await bundlePageScript(entry);
  const directory = await mkdtemp(join(tmpdir(), prefix));
  await mkdir(join(directory, 'assets/brand'), { recursive: true });
  await mkdir(join(directory, 'brand'), { recursive: true });
  const index = await readFile(join(PROJECT_ROOT, 'ui/index.html'), 'utf8');
  const sheets = Array.from(index.matchAll(/href="([\w-]+\.css)"/g), (match) => match[1]!);
  await Promise.all([
    writeFile(join(directory, 'index.html'), index),
    writeFile(join(directory, 'ui.js'), bundle),
    ...sheets.map((sheet) => copyFile(join(PROJECT_ROOT, 'ui', sheet), join(directory, sheet))),
    copyFile(join(PROJECT_ROOT, 'ui/brand/logo.svg'), join(directory, 'brand/logo.svg')),
    copyFile(join(PROJECT_ROOT, 'src/main/assets/window-icon.png'), join(directory, 'assets/brand/qiv-tovra-app-icon.png')),
  ]);
  let server: PageServer;
  try {
    server = await servePage(directory);
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
};
