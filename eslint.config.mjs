import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';

// The house of the app (README, "Layout"): each folder of src/ is one element,
// and an element may use only the layers below it.
const SERVICE_FEATURES = ['support', 'attachment', 'publicAddress'];
const SCREEN_FEATURES = ['caseForm', 'caseLookup', 'policy'];
const layers = { platform: [], lang: ['platform'], ui: ['platform', 'lang'] };
const serviceLayers = ['platform', 'lang', 'ui'];

// A service feature is reached through its index only: its other files are its insides.
const serviceFace = { element: { type: 'service', fileInternalPath: 'index.ts' } };
// Screens take their services from the one context; only main builds them.
const servicesModule = { file: { categories: 'services' } };
const fromFile = (category, ...to) => ({ from: { file: { categories: category } }, allow: { to } });
const allow = (from, to, ...more) => ({
  from: { element: { type: from } },
  allow: { to: [{ element: { types: { anyOf: to } } }, ...more] },
});

const house = {
  files: ['src/**/*.{ts,tsx}'],
  ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
  plugins: { boundaries },
  settings: {
    'import/resolver': { node: { extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.json'] } },
    'boundaries/include': ['src/**/*'],
    'boundaries/elements': [
      ...Object.keys(layers).map((name) => ({ type: name, pattern: `src/${name}` })),
      ...SERVICE_FEATURES.map((name) => ({ type: 'service', pattern: `src/${name}` })),
      ...SCREEN_FEATURES.map((name) => ({ type: 'screen', pattern: `src/${name}` })),
    ],
    // The two files at the top of src/: start-up with the root, and the services it builds.
    'boundaries/files': [
      { category: 'main', pattern: 'src/main.tsx' },
      { category: 'services', pattern: 'src/services.tsx' },
    ],
  },
  rules: {
    // Platform ports import nothing of the app; each layer only those below it;
    // screens never each other, and the service features only by their faces.
    'boundaries/dependencies': [
      'error',
      {
        default: 'disallow',
        // main.tsx and services.tsx belong to no element; their imports are checked too.
        checkUnknownLocals: true,
        policies: [
          ...Object.entries(layers).map(([from, to]) => allow(from, to)),
          allow('service', serviceLayers),
          allow('screen', serviceLayers, serviceFace, servicesModule),
          fromFile('services', { element: { types: { anyOf: serviceLayers } } }, serviceFace),
          fromFile('main', { element: { types: { anyOf: [...serviceLayers, 'screen'] } } }, serviceFace, servicesModule),
        ],
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'dist-*/', '.expo/', '.data/', 'bench/out/', 'e2e/out*/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  house,
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', process: 'readonly', console: 'readonly' } },
  },
);
