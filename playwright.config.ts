import { defineConfig } from '@playwright/test';

// Debian's Chromium, never a browser download (CHROMIUM_PATH points elsewhere when needed).
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// E2E_PORT lets several runs on one machine each build and serve their own copy (Vite's preview
// otherwise refuses to start beside another one of the same project, hence --bypass-lock).
const port = Number(process.env.E2E_PORT ?? 4173);
export const outDir = port === 4173 ? 'dist' : `dist-e2e-${port}`;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    // The production build registers a service worker that would serve the next test's page from its
    // cache; the one test of the offline start allows it.
    serviceWorkers: 'block',
    // The suites read the Russian texts; the app speaks the system's language, so the browser's is set
    // rather than left to the machine's. The English screens' suite sets its own.
    locale: 'ru-RU',
  },
  webServer: {
    command: `npx vite build --outDir ${outDir} && npx vite preview --outDir ${outDir} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
  },
  projects: [
    { name: 'phone', use: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } },
    { name: 'tablet', use: { viewport: { width: 1024, height: 1366 }, deviceScaleFactor: 1, hasTouch: true } },
  ],
});
