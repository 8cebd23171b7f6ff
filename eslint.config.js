import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layers of src/, lowest first: models ← platform ← services ← l10n ← ui ← components ← screens ← app.
// An import may only run downwards; `npm test` fails on one that runs upwards.
const up = (folder) => ({ regex: `^(\\.\\./)+${folder}(/|$)`, message: `This layer may not import from src/${folder}.` });
const uiLibraries = { regex: '^(react|react-dom|@ionic/.*)(/|$)', message: 'Only views (.tsx) use React and Ionic.' };
const layers = {
  models: [{ regex: '^\\.\\./', message: 'Records and document operations import nothing of ours above them.' }, uiLibraries],
  platform: ['services', 'l10n', 'ui', 'components', 'screens', 'app'].map(up).concat(uiLibraries),
  services: ['l10n', 'ui', 'components', 'screens', 'app'].map(up).concat(uiLibraries),
  l10n: ['services', 'platform', 'ui', 'components', 'screens', 'app'].map(up),
  ui: ['components', 'screens', 'app'].map(up),
  components: ['screens', 'app'].map(up),
  screens: [up('app')],
};
// A screen's logic never draws and never picks a platform implementation: the view hands facilities in.
const stateClass = [uiLibraries, { regex: '(^|/)platform/capacitor-', message: 'State classes take platform facilities through their constructor.' }];
// Tests put layers together on purpose.
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const layerRules = Object.entries(layers).flatMap(([folder, patterns]) => [
  { files: [`src/${folder}/**/*.{ts,tsx}`], ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns }] } },
  { files: [`src/${folder}/**/*-state.ts`], ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...stateClass] }] } },
]);
const appStateRule = { files: ['src/app/**/*-state.ts'], rules: { 'no-restricted-imports': ['error', { patterns: stateClass }] } };
// Services and platform facilities are built once, by the composition root; screens, components
// and state classes are handed them.
const builtOnce = /(Service|SignIn|FileSystem|PreferenceStore|Connectivity|HttpClient|ImagePicker|TempImageStore)$/;
const compositionRule = {
  files: ['src/{app,ui,components,screens}/**/*.{ts,tsx}'],
  // data-services.ts is its second half, the services that load after the start.
  ignores: [...tests, 'src/app/composition-root.ts', 'src/app/data-services.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: `NewExpression[callee.name=${builtOnce}]`,
        message: 'Services are built once, in src/app/composition-root.ts; take this one from useAppServices() or the constructor.',
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.local-drive', 'dev-dist', 'test-results', 'screenshots'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  ...layerRules,
  appStateRule,
  compositionRule,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-control-regex': 'off' },
  },
);
