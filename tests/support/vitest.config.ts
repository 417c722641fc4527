import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// The tests against a real Mosquitto (tests/support/mosquitto.ts): run by `npm run test:broker`, as
// .ci/run does once it has installed the broker, apart from `npm test`, which needs no broker.
export default defineConfig({
  root: resolve(import.meta.dirname, '../..'),
  test: {
    include: ['src/**/*.broker.test.ts', 'tests/**/*.broker.test.ts'],
    environment: 'node',
    restoreMocks: true,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
