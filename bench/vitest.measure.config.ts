// The measurements that need fake timers (`npm run bench:reconnect`), apart from the test suite.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/**/*.measure.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
