import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// The checks of what `npx cap sync android` leaves in android/: run by `npm run test:android` after
// `npm run build` and the sync (as .ci/run does), apart from `npm test`, which needs neither.
export default defineConfig({
  root: resolve(import.meta.dirname, '../..'),
  test: {
    include: ['tests/android/**/*.test.ts'],
    environment: 'jsdom',
  },
});
