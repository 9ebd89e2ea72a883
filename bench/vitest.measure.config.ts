// The measurements that need fake timers (`npm run bench:reconnect`, `npm run bench:browse`), apart
// from the test suite; each script names its own file.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/**/*.measure.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
