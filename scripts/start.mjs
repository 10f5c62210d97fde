// Builds the client and runs it under Electron. Electron's runtime is fetched on first use, because
// the install keeps its download out; where it cannot be had, the local browser preview runs instead.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const electronDir = dirname(require.resolve('electron/package.json'));

const runtimePath = () => {
  const pathFile = join(electronDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const executable = join(electronDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(executable) ? executable : null;
};

const fetchRuntime = () => {
  console.log("Fetching Electron's runtime for the first start…");
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const result = spawnSync(process.execPath, [join(electronDir, 'install.js')], { env, encoding: 'utf8', timeout: 300_000 });
  if (result.status === 0 && runtimePath()) return { ok: true };
  const output = `${result.stderr ?? ''}${result.stdout ?? ''}`.trim().split('\n');
  const reason = output.find((line) => /Error|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|timed out/i.test(line)) ?? output.at(-1) ?? 'unknown failure';
  return { ok: false, reason: reason.trim() };
};

const runPreview = () => {
  const preview = join(root, 'scripts', 'preview.mjs');
  if (!existsSync(preview)) {
    console.error('The local browser preview is not available in this build yet.');
    process.exit(1);
  }
  const child = spawn(process.execPath, [preview], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 1));
};

await buildAll();
let electron = runtimePath();
if (!electron) {
  const fetched = fetchRuntime();
  if (!fetched.ok) {
    console.error(`Electron's runtime cannot be installed on this machine (${fetched.reason}).`);
    console.error('Running the local browser preview instead.');
    runPreview();
  }
  electron = runtimePath();
}
if (electron) {
  const env = { ...process.env };
  // Unpackaged runs load the development address; point it at the page that was just built.
  env.QIV_RENDERER_URL ||= pathToFileURL(join(root, 'dist', 'index.html')).href;
  const child = spawn(electron, [root], { stdio: 'inherit', env });
  child.on('exit', (code) => process.exit(code ?? 0));
}
