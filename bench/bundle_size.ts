/**
 * The production bundle as `npm run build` makes it (the project's own Vite config), built in memory:
 * every output file's size gzipped (the fonts included), and which packages and source folders take
 * the most room in the JavaScript. Parts are measured as the bundler renders them, before minifying
 * and compression (neither can be split by module); that ranks them, not more.
 */
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { InlineConfig, Rolldown } from 'vite';

export interface BundleSize {
  /** All output files gzipped, bytes. */
  readonly totalGzip: number;
  /** The JavaScript gzipped, bytes. */
  readonly jsGzip: number;
  readonly files: number;
  /** The largest parts of the JavaScript, rendered bytes before minifying, largest first. */
  readonly parts: readonly { readonly name: string; readonly bytes: number }[];
}

/** An npm package ("@mui/material") or, for the application's own code, its folder ("src/ui"). */
function partOf(moduleId: string, root: string): string {
  const id = moduleId.replace(/\\/g, '/').replace(/^\0/, '');
  const nm = id.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const [scope, name] = id.slice(nm + '/node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  const relative = id.startsWith(root) ? id.slice(root.length + 1) : id;
  const [top, sub] = relative.split('/');
  return sub !== undefined && top === 'src' ? `src/${sub.includes('.') ? '(root)' : sub}` : top;
}

/** Output file path (from the site's root, "/index.html") → contents. */
export type SiteFiles = ReadonlyMap<string, string | Uint8Array>;

/** Builds a site with Vite into memory; `config` as for `vite build`. */
export async function buildInMemory(config: InlineConfig): Promise<{ outputs: Rolldown.RolldownOutput[]; files: SiteFiles }> {
  // Loaded only here, so that the heap figures measured before do not carry the bundler.
  const { build } = await import('vite');
  const result = await build({ logLevel: 'silent', ...config, build: { ...config.build, write: false, reportCompressedSize: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = new Map<string, string | Uint8Array>();
  for (const { output } of outputs) for (const file of output) files.set(`/${file.fileName}`, file.type === 'chunk' ? file.code : file.source);
  return { outputs, files };
}

/** The application's production build (its own vite.config.ts), in memory, with its size figures. */
export async function measureBundle(root: string, largest = 6): Promise<BundleSize & { readonly site: SiteFiles }> {
  const { outputs, files: site } = await buildInMemory({ root, configFile: resolve(root, 'vite.config.ts') });
  let totalGzip = 0;
  let jsGzip = 0;
  let files = 0;
  const parts = new Map<string, number>();
  for (const { output } of outputs) {
    for (const file of output) {
      const bytes = file.type === 'chunk' ? file.code : file.source;
      const gz = gzipSync(typeof bytes === 'string' ? Buffer.from(bytes) : bytes, { level: 9 }).length;
      totalGzip += gz;
      files++;
      if (file.type !== 'chunk') continue;
      jsGzip += gz;
      for (const [id, info] of Object.entries(file.modules)) {
        const name = partOf(id, root);
        parts.set(name, (parts.get(name) ?? 0) + info.renderedLength);
      }
    }
  }
  const ranked = [...parts].sort((a, b) => b[1] - a[1]).slice(0, largest).map(([name, bytes]) => ({ name, bytes }));
  return { totalGzip, jsGzip, files, parts: ranked, site };
}
