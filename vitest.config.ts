import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { appFont } from './scripts/app_font.ts';
import { buildId } from './scripts/build_id.ts';

// CI asks for a JSON report beside the console output, to sum up the counts of every runner.
const reportDir = process.env.CI_REPORT_DIR;

export default defineConfig({
  plugins: [react(), appFont()],
  define: { __APP_BUILD_ID__: JSON.stringify(buildId()) },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` docblock.
    setupFiles: ['src/platform/testing/jsdom_setup.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    reporters: reportDir ? ['default', ['json', { outputFile: `${reportDir}/vitest.json` }]] : ['default'],
  },
});
