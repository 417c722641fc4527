/**
 * Builds the benchmark for plain Node: `node --expose-gc` runs the output, so the heap figures can
 * force a collection, on Node 20 as on 24, without a TypeScript loader. The output goes under
 * node_modules/.cache, which git ignores.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root,
  logLevel: 'warn',
  build: {
    ssr: fileURLToPath(new URL('main.ts', import.meta.url)),
    outDir: fileURLToPath(new URL('../node_modules/.cache/quorven-bench', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    rolldownOptions: { output: { entryFileNames: 'main.mjs' } },
  },
});
