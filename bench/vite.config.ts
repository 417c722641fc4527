/**
 * Builds the benchmark for plain Node: `node --expose-gc` runs the output, so the heap figures can
 * force a collection, on Node 20 as on 24, without a TypeScript loader. The output goes under
 * node_modules/.cache, which git ignores, or to QUORVEN_BENCH_OUT (a folder, from the checkout's
 * root, and inside it so that the packages resolve) when set: checkouts that share one node_modules
 * then do not build over each other's run.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root,
  logLevel: 'warn',
  build: {
    ssr: fileURLToPath(new URL('main.ts', import.meta.url)),
    outDir: resolve(root, process.env.QUORVEN_BENCH_OUT || 'node_modules/.cache/quorven-bench'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    rolldownOptions: { output: { entryFileNames: 'main.mjs' } },
  },
});
