import { build } from 'esbuild';
import type { BuildOptions } from 'esbuild';

/** One browser script of page code, for a test page: an iife, optionally exposing its exports under a global. */
export const bundlePageScript = (entry: string, globalName?: string): Promise<string> =>
  bundle({ entryPoints: [entry], ...(globalName ? { globalName } : {}) }, entry);

/** The same for a few lines of source that import page code relative to `resolveDir`. */
export const bundlePageSource = (contents: string, resolveDir: string): Promise<string> =>
  bundle({ stdin: { contents, resolveDir, loader: 'ts' } }, contents);

// As the page's own build (scripts/build.mjs): the page scripts in it need their code kept as written.
const bundle = async (input: BuildOptions, label: string): Promise<string> => {
  const result = await build({
    ...input,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`The bundle of ${label} is empty`);
  return output.text;
};
