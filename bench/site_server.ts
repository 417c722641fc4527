/**
 * The pages the screen figures open, served from memory by one small HTTP server each on 127.0.0.1:
 * the application's production build, and a blank page of one line built by the same toolchain.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildInMemory, type SiteFiles } from './bundle_size';

const contentTypes: Record<string, string> = {
  html: 'text/html', js: 'text/javascript', css: 'text/css', woff2: 'font/woff2', woff: 'font/woff', png: 'image/png', svg: 'image/svg+xml', json: 'application/json',
};

export interface Served {
  readonly url: string;
  close(): void;
}

export function serve(files: SiteFiles): Promise<Served> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0].split('#')[0];
    const body = files.get(path === '/' ? '/index.html' : path);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': contentTypes[path.split('.').pop() ?? ''] ?? 'text/html', 'cache-control': 'no-store' });
    res.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() }));
  });
}

/** A page of one line of text, built by the same Vite as the application. */
export async function blankSite(): Promise<SiteFiles> {
  const dir = mkdtempSync(join(tmpdir(), 'quorven-blank-'));
  try {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>blank</title></head><body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>\n');
    writeFileSync(join(dir, 'main.ts'), "document.getElementById('root')!.textContent = 'QUORVEN';\n");
    return (await buildInMemory({ root: dir, configFile: false, base: './' })).files;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

