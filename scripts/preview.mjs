// `npm run preview`: the client without Electron (see scripts/preview/preview.ts).
import { loadTypeScript } from './load-typescript.mjs';

const { runPreview } = await loadTypeScript('scripts/preview/cli.ts');
await runPreview();
