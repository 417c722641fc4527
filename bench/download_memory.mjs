/**
 * `node bench/download_memory.mjs`: builds bench/download_memory.ts for plain Node (Node 20 has no
 * TypeScript loader) into node_modules/.cache, which git ignores, and runs it with --expose-gc, so
 * that the baseline is taken after a collection.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = fileURLToPath(new URL('../node_modules/.cache/quorven-download-bench', import.meta.url));

await build({
  root,
  configFile: false,
  logLevel: 'warn',
  build: {
    ssr: fileURLToPath(new URL('download_memory.ts', import.meta.url)),
    outDir,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    rolldownOptions: { output: { entryFileNames: 'download_memory.mjs' } },
  },
});

const run = spawnSync(process.execPath, ['--expose-gc', `${outDir}/download_memory.mjs`], { stdio: 'inherit' });
process.exit(run.status ?? 1);
