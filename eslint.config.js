import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layers from the bottom up: utils and models, platform, services, ui, prompts, screens, the entry.
// A module imports only from its own layer or the ones below it. The simulation in sim (the virtual
// player, its USB stick, the simulated central and the demo platform) is an adapter of the ports beside
// the native and web ones and never reaches into the app above them; the demo page in demo sits at the
// top beside the entry and shows the app next to the simulation. Test code may reach across (fixtures
// run the services on the virtual player).
const pluginBan = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Use a port from src/platform.',
};
const above = (...folders) => ({
  group: folders.flatMap((folder) => [`./${folder}/**`, `../${folder}/**`, `../../${folder}/**`]),
  message: 'This import runs up the layers.',
});
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'];
const layer = (folder, banned, { plugins = true } = {}) => ({
  files: [`src/${folder}/**`],
  ignores: testFiles,
  rules: {
    'no-restricted-imports': ['error', { patterns: [...(plugins ? [pluginBan] : []), above(...banned)] }],
  },
});
const layerRules = [
  layer('utils', ['models', 'platform', 'sim', 'services', 'ui', 'prompts', 'screens', 'demo']),
  layer('models', ['platform', 'sim', 'services', 'ui', 'prompts', 'screens', 'demo']),
  layer('platform', ['sim', 'services', 'ui', 'prompts', 'screens', 'demo'], { plugins: false }),
  layer('sim', ['services', 'ui', 'prompts', 'screens', 'demo'], { plugins: false }),
  layer('services', ['sim', 'ui', 'prompts', 'screens', 'demo']),
  layer('ui', ['sim', 'prompts', 'screens', 'demo']),
  layer('prompts', ['sim', 'screens', 'demo']),
  layer('screens', ['sim', 'demo']),
  layer('demo', ['services', 'prompts', 'screens'], { plugins: false }),
];

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'android', 'node_modules', 'coverage', 'playwright-report', 'test-results'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Nothing above the platform layer may touch a Capacitor plugin directly.
      'no-restricted-imports': ['error', { patterns: [pluginBan] }],
    },
  },
  ...layerRules,
  {
    // The adapters' tests and fakes stand in for the plugins; the tools outside the app are no layer.
    files: [
      'src/platform/**/*.test.ts',
      'src/platform/testing/**',
      'src/sim/**/*.test.ts',
      'capacitor.config.ts',
      'e2e/**',
      'scripts/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
);
