import { build } from 'esbuild';

/** One browser script of page code, for a test page: an iife, optionally exposing its exports under a global. */
export const bundlePageScript = async (entry: string, globalName?: string): Promise<string> => {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    ...(globalName ? { globalName } : {}),
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`The bundle of ${entry} is empty`);
  return output.text;
};
