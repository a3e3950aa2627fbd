import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(fileURLToPath(import.meta.url));

// The packages of the repository and which of the others each may use: the app
// and the service never each other, both the protocol; the stand-ins the
// service. Another package is used by its name, never by a path into it.
const PACKAGES = [
  { dir: 'packages/protocol', name: '@support-cases/protocol', uses: [] },
  { dir: 'service', name: '@support-cases/service', uses: ['@support-cases/protocol'] },
  // The stand-ins build the app with its settings: they may read its types.
  { dir: 'devstack', name: '@support-cases/devstack', uses: ['@support-cases/protocol', '@support-cases/service'], typesFrom: ['the app'] },
  { dir: '.', name: 'the app', uses: ['@support-cases/protocol'] },
];
const OWN_NAMES = PACKAGES.map((p) => p.name);

function packageOf(file) {
  const path = relative(ROOT, file).split(sep).join('/');
  return PACKAGES.find((p) => p.dir === '.' || path === p.dir || path.startsWith(`${p.dir}/`));
}

const packageBounds = {
  meta: { type: 'problem', schema: [], messages: { path: '{{from}} reaches into {{to}} by a path: import it by its name, if it may use it at all.', name: '{{from}} may not use {{to}}.' } },
  create(context) {
    const from = packageOf(context.filename);
    if (!from) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string') return;
      if (spec.startsWith('.')) {
        const to = packageOf(resolve(dirname(context.filename), spec));
        const typesOnly = node.importKind === 'type' || node.exportKind === 'type';
        if (to && to !== from && !(typesOnly && from.typesFrom?.includes(to.name))) context.report({ node: node.source, messageId: 'path', data: { from: from.name, to: to.name } });
        return;
      }
      const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
      if (OWN_NAMES.includes(name) && name !== from.name && !from.uses.includes(name)) {
        context.report({ node: node.source, messageId: 'name', data: { from: from.name, to: name } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

// The house of the app (README, "Layout"): each folder of src/ is one element,
// and an element may use only the layers below it.
const SERVICE_FEATURES = ['support', 'attachment', 'publicAddress', 'myCases'];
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
    // The production code of each package: it stays inside its package and
    // imports only what the package.json nearest to it declares.
    files: ['src/**/*.{ts,tsx}', 'service/src/**/*.ts', 'devstack/src/**/*.{ts,mts}', 'packages/*/src/**/*.ts', '*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { repo: { rules: { 'package-bounds': packageBounds } }, 'import-x': importX },
    rules: {
      'repo/package-bounds': 'error',
      'import-x/no-extraneous-dependencies': ['error', { devDependencies: ['devstack/**', '*.config.ts'], includeTypes: false }],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', process: 'readonly', console: 'readonly' } },
  },
);
