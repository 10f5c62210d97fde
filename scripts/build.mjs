// Builds the host, the sandboxed preload and the user-interface page into dist/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTypeScript } from './load-typescript.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

/** `release`: the build of a release, which alone says what it lacks to ship whole. */
export const buildAll = async ({ release = false } = {}) => {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, 'main'), { recursive: true });
  await Promise.all([
    build({
      ...common,
      entryPoints: [join(root, 'src/main/main.ts')],
      outfile: join(dist, 'main/main.cjs'),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      // The recognition engine starts its worker thread and its wasm core from its own package files.
      external: ['electron', 'tesseract.js'],
    }),
    // A sandboxed preload may only require electron and a few built-ins, so it is one bundle.
    build({
      ...common,
      entryPoints: [join(root, 'src/main/preload/preload.ts')],
      outfile: join(dist, 'main/preload.cjs'),
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    }),
    build({
      ...common,
      entryPoints: [join(root, 'src/main/preload/screenshot-overlay-preload.ts')],
      outfile: join(dist, 'main/screenshot-overlay-preload.cjs'),
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    }),
    buildScreenshotOverlayPage(),
    // LINE's compatibility script: copied into the patched extension, where it runs as a plain page script.
    build({
      ...common,
      entryPoints: [join(root, 'src/main/preload/line-webview-preload.ts')],
      outfile: join(dist, 'main/line-webview-preload.js'),
      platform: 'browser',
      format: 'iife',
      sourcemap: false,
    }),
    // The page scripts that the page evaluates in the messengers' pages are its own functions
    // written out with Function#toString, each helper declared beside them under its own name
    // (ui/page-scripts/page-script.ts), so this bundle must keep that code as written: no minifying
    // (it would rewrite the text and the names the scripts declare), no keepNames (it wraps
    // functions in a helper of the bundle, which a messenger page lacks), and the es2022 target of
    // `common`, below which esbuild turns async functions, spreads and classes into calls of such
    // helpers too. Where two modules share a top-level name esbuild renames one of them, which is
    // harmless: a helper's declaration, its `name` and every call of it change together.
    build({
      ...common,
      entryPoints: [join(root, 'ui/app/main.ts')],
      outfile: join(dist, 'ui.js'),
      platform: 'browser',
      format: 'iife',
    }),
  ]);
  cpSync(join(root, 'src/main/assets'), join(dist, 'main/assets'), { recursive: true });
  // The updater reads its built-in public key beside the host bundle.
  cpSync(join(root, 'src/main/updater/update-public-key.pem'), join(dist, 'main/update-public-key.pem'));
  await buildLanguageModels(release);
  cpSync(join(root, 'ui/index.html'), join(dist, 'index.html'));
  cpSync(join(root, 'ui/styles.css'), join(dist, 'styles.css'));
  cpSync(join(root, 'ui/dialogs.css'), join(dist, 'dialogs.css'));
  cpSync(join(root, 'ui/auth-gate.css'), join(dist, 'auth-gate.css'));
  cpSync(join(root, 'ui/brand'), join(dist, 'brand'), { recursive: true });
  // The rail's brand image is the application icon, at the address the page's templates use.
  mkdirSync(join(dist, 'assets/brand'), { recursive: true });
  cpSync(join(root, 'src/main/assets/window-icon.png'), join(dist, 'assets/brand/qiv-tovra-app-icon.png'));
};

// The overlay window loads its page as one text with the script inlined, so the page is written whole here.
const buildScreenshotOverlayPage = async () => {
  const result = await build({
    ...common,
    entryPoints: [join(root, 'src/main/overlay-page/screenshot-overlay-page.ts')],
    write: false,
    sourcemap: false,
    platform: 'browser',
    format: 'iife',
  });
  const { screenshotOverlayHtml } = await loadTypeScript('src/main/screenshot/screenshot-overlay-html.ts');
  writeFileSync(join(dist, 'main/screenshot-overlay.html'), screenshotOverlayHtml(result.outputFiles[0].text));
};

// The text-recognition models come from packages at build time rather than from the repository.
// A missing one matters to a release, which would ship without it; a development or test build
// runs all the same, and recognising that language says then which model is missing.
const buildLanguageModels = async (release) => {
  const { gatherLanguageModels, missingModelWarnings } = await loadTypeScript('scripts/language-models.ts');
  const warnings = missingModelWarnings(gatherLanguageModels(join(dist, 'main/assets/tesseract')));
  if (release) for (const warning of warnings) console.warn(warning);
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll({ release: process.argv.includes('--release') });
  console.log('Built dist/');
}
