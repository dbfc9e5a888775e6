import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The layers below the screens: they are handed their world (ports, channels, timers), so they import
// neither the screens, the app's wiring nor the browser adapters, and touch no browser global; the
// adapters in platform/web are the only place for those. Each folder may also be kept from the
// layers above it. Tests may reach for whatever they need.
const SCREENS_AND_BROWSER = ['gui', 'app', 'platform/web'];
const LAYERS = {
  logic: [],
  client: ['logic'],
  audio: ['logic', 'client', 'enrol'],
  enrol: ['logic', 'client'],
  host: ['logic', 'client', 'audio', 'enrol'],
  mfcc: ['logic', 'client', 'audio', 'enrol', 'host', 'platform'],
};
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'self',
  'Worker',
  'AudioContext',
  'speechSynthesis',
].map((name) => ({
  name,
  message: `${name} is the browser's: reach it through a port whose adapter lives in src/platform/web.`,
}));

function layerRules([folder, above]) {
  const forbidden = [...SCREENS_AND_BROWSER, ...above];
  return {
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: forbidden.map((target) => ({
            regex: `^(\\.\\./)+${target}(/|$)`,
            message: `src/${folder}/ may not import src/${target}/ (see the README's code map).`,
          })),
        },
      ],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      '.tmp',
      'node_modules',
      'coverage',
      'public',
      'bench/out',
      'tools/wakeword/data',
      '**/*.mjs',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...Object.entries(LAYERS).map(layerRules),
);
