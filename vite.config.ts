import { loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// This machine's own addresses, where a server being tried out may answer over plain http.
const _loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * The Content-Security-Policy of the application's page, as a <meta> element so that the Android
 * WebView (which loads the files without response headers of ours) and every web server apply the
 * same policy. Added to the production build only: the dev server injects an inline script (the
 * React refresh preamble) that this policy forbids, so `npm start` runs without it, while
 * `npm run preview`, the Android app and the browser tests run under it.
 *
 * Scripts only from the application's own files, never inline and never eval: nothing a server
 * answer or a board name carries can run as code. Styles allow 'unsafe-inline' because MUI/Emotion
 * insert <style> elements at run time; a nonce would not help a static build (it must be new and
 * unguessable per response, and these files are served as they are), and CSS cannot run code here:
 * every address a style could load from is held to the application itself by img-src and font-src.
 * Connections go to the application, to the configured server, and over WebSockets to the MQTT broker
 * the user names in the settings: any host, since that address is known only at run time, and plain
 * ws: as well as wss:, since a broker on a home network seldom has a certificate. Nothing else: no
 * other http(s) origin is reachable.
 */
export function contentSecurityPolicyText(serverBaseUrl: string | undefined): string {
  let server: string | undefined;
  if (serverBaseUrl) {
    const url = URL.parse(serverBaseUrl);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new Error(`VITE_APP_SERVER_BASE_URL is not an http(s) address: ${serverBaseUrl}`);
    }
    // The app key and the update's description travel to this server, and the Android app allows
    // plain connections (for a broker on the home network): so plain http only to this machine
    // itself, for trying a server out.
    if (url.protocol === 'http:' && !_loopbackHost.test(url.hostname)) {
      throw new Error(`VITE_APP_SERVER_BASE_URL must be an https address (http only for localhost): ${serverBaseUrl}`);
    }
    server = url.origin;
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    ['connect-src', "'self'", ...(server ? [server] : []), 'ws:', 'wss:'].join(' '),
    // The service worker and the web app manifest, both the application's own files.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function contentSecurityPolicy(serverBaseUrl: string | undefined): Plugin {
  const policy = contentSecurityPolicyText(serverBaseUrl);
  return {
    name: 'quorven-content-security-policy',
    apply: 'build',
    // Right after the charset, before anything the policy governs; a page without one would go unguarded.
    transformIndexHtml(html) {
      const charset = /<meta charset=[^>]*>/i.exec(html);
      if (!charset) throw new Error('index.html needs <meta charset> for the Content-Security-Policy to follow');
      const at = charset.index + charset[0].length;
      return `${html.slice(0, at)}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />${html.slice(at)}`;
    },
  };
}

/**
 * Preloads for what the first screen needs and the page would otherwise find late: the Roboto faces
 * of the devices screen's text, which the browser otherwise requests only once that text is laid
 * out, and then lays the screen out again.
 */
const _firstScreenFonts = /\/roboto-(latin|cyrillic)-(400|500|600)-normal-[^/]*\.woff2$/;

function firstScreenPreloads(): Plugin {
  return {
    name: 'quorven-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (bundle === undefined) return [];
        const base = './';
        const tags: HtmlTagDescriptor[] = [];
        for (const file of Object.values(bundle)) {
          if (file.type === 'asset' && _firstScreenFonts.test(`/${file.fileName}`)) {
            // Fonts are fetched in CORS mode: without crossorigin the preload would not be used.
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: base + file.fileName }, injectTo: 'head' });
          }
        }
        return tags;
      },
    },
  };
}

/**
 * The installable web app: a manifest, and a Workbox service worker that precaches the whole build so
 * that after one visit the application starts with no network. Paths are relative, like the build's,
 * so the same files work from a site's root and from any sub-folder.
 *
 * The worker is registered by the page itself (platform/web/service_worker_registration), not by the
 * plugin's injected script: only in the production build, never in the Android app (its files come
 * with the package, and a cached copy would outlive an update of the app). No skipWaiting and no
 * clientsClaim: a new build's worker installs beside the running one and takes over once every window
 * of the application is closed, on the next start, so a running page never gets files of two builds
 * (its lazily loaded parts stay the ones it started with). The dev server has no worker at all.
 */
// palette.background of ui/theme, the screens' background (the config loader takes no imports of the
// application's own modules); the offline browser test holds the manifest to the palette.
const _darkBackground = '#0A0E13';

function installableWebApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      id: './',
      name: 'QUORVEN BMS Monitor',
      short_name: 'QUORVEN BMS',
      lang: 'ru',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: _darkBackground,
      theme_color: _darkBackground,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
      // The worker answers only from its precache, never with a fallback page: served from a site's
      // root its scope is the whole site, and a fallback would put the app's page (blank there, its
      // relative files missing) in place of every other page. The app has one page: its folder or
      // index.html in it, with any query (?scenario=…, ?ble=web) and any #/… route, which the
      // precache matches with every query parameter ignored. A navigation allow-list cannot say
      // this: it is a pattern fixed at build time, and the folder is known only where the build is served.
      navigateFallback: null,
      ignoreURLParametersMatching: [/./],
      cleanupOutdatedCaches: true,
      // The taps on the application's notifications (public/notification_click.js, beside sw.js).
      importScripts: ['notification_click.js'],
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentSecurityPolicy(loadEnv(mode, process.cwd(), 'VITE_').VITE_APP_SERVER_BASE_URL), firstScreenPreloads(), installableWebApp()],
  // Relative asset paths so the same build loads from a Capacitor WebView (file-like origin) and a web server.
  base: './',
  // Fonts stay files of their own rather than data: addresses inside the CSS, so font-src can be 'self' alone.
  build: {
    assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    // Every browser and WebView this runs in preloads modules itself; the polyfill would only cost
    // the first script a scan of the page before the early picture.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  test: {
    // tests/release: the Gradle file, the workflows and the built site, read as files.
    include: ['src/**/*.test.{ts,tsx}', 'tests/release/**/*.test.ts', 'bench/**/*.test.ts'],
    // The tests against a real Mosquitto run by `npm run test:broker` (tests/support/vitest.config.ts).
    exclude: [...configDefaults.exclude, '**/*.broker.test.ts'],
    environment: 'node',
    // The screens' CSS Modules reach jsdom, so that tests read the styles a box really gets.
    css: { include: [/\.module\.css$/] },
    restoreMocks: true,
    testTimeout: 20_000,
  },
}));
