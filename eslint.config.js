import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers, from the bottom: platform, base, domain services, ui, screens, and the
// composition root. Each imports only below itself (screens may use one another); workers are
// entry points that take domain code and are reached by URL, never imported. See
// docs/architecture.md.
const appLayers = [
  { name: 'platform', folders: ['platform'] },
  { name: 'base', folders: ['base'] },
  { name: 'domain', folders: ['services', 'upload', 'watermark', 'work_form'] },
  { name: 'workers', folders: ['workers'] },
  { name: 'ui', folders: ['ui'] },
  { name: 'screens', folders: ['home', 'camera', 'order_board', 'office'] },
  { name: 'app', folders: ['app'] },
];
// What each layer may not import: every layer above it (workers are above everything for this).
function forbiddenFor(index) {
  const above = appLayers.slice(index + 1).filter((layer) => layer.name !== 'workers');
  const names = [...above.flatMap((layer) => layer.folders), 'workers'].filter(
    (folder) => !appLayers[index].folders.includes(folder),
  );
  return names;
}
const layerRules = appLayers.map((layer, index) => {
  const forbidden = forbiddenFor(index);
  return {
    files: layer.folders.map((folder) => `app/src/${folder}/**/*.{ts,tsx}`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${forbidden.join('|')})/`,
              message: `The ${layer.name} layer imports only the layers below it (docs/architecture.md).`,
            },
          ],
        },
      ],
    },
  };
});

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Route groups get what they need through AppContext; importing the app that registers
    // them would close a cycle.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./app', '../app', '../../app', '../../../app'],
              message: 'Take AppContext from app-context; only the entry point imports the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...layerRules,
);
