import { defineConfig } from 'vitest/config';

// Measurements that run on the app's code under fake timers (so under Vitest), outside the tests.
export default defineConfig({
  test: {
    include: ['bench/**/*.measure.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
