/*
 * Builds the ESLint flat config for the repository: general rules first, then import boundaries
 * for each part of the code. When two blocks set the same rule for a file, the later one's options
 * replace the earlier one's, so the order of the blocks matters. appLayers() therefore composes a
 * full list of bans per folder, and noImportCycles() makes one block per TypeScript project. Both
 * are function declarations, so hoisting lets the exported call use them before they appear.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * An object holding nothing but `ignores` takes those paths out of linting altogether; beside
 * `files` or `rules`, as further down, the same key narrows just its own block.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'server/data/**',
      'app/dev-dist/**',
      'bench/.tmp/**',
      'e2e/.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...appLayers(),
  noImportCycles('server/src/**/*.ts', 'server/tsconfig.json'),
  {
    // Every query lives in a repository (or db/ and the idempotency store); services and routes ask them.
    files: ['server/src/**/*.ts'],
    ignores: [
      'server/src/**/repository.ts',
      'server/src/db/**',
      'server/src/shared/idempotency.ts',
      'server/src/shared/errors.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|executeQuery)$/]',
          message: 'Queries belong in a repository.ts: add a method there and call it.',
        },
        {
          selector: "TaggedTemplateExpression[tag.name='sql'], CallExpression[callee.object.name='sql']",
          message: 'Raw SQL belongs in a repository.ts.',
        },
        {
          selector: "NewExpression[callee.name='AppError']",
          message: 'Build refusals with the helpers of shared/errors.ts, their texts in its Messages table.',
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['kysely', 'pg', 'better-sqlite3'].map((name) => ({
            name,
            allowTypeImports: true,
            message: 'Only repositories and db/ talk to the database; types may be imported.',
          })),
        },
      ],
    },
  },
);

/**
 * The resolver follows imports by the rules of the given tsconfig. An import it cannot resolve to
 * a file is not followed, so with the wrong project a cycle can go unreported.
 */
function noImportCycles(files, project) {
  return {
    files: [files],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  };
}

/**
 * The app's layers: screens → core/data → core/api → core/platform, never back; widgets and utils serve
 * the screens; nothing in core/ knows a screen or the route table. Each file gets one list of
 * forbidden imports (a later `no-restricted-imports` would replace an earlier one, not add to it).
 */
function appLayers() {
  const rule = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  // Matches `screens/` at the start of any path segment but the other two names only at the end:
  // '../routes' is refused, '../routes_helper' is not.
  const upToScreens = {
    regex: '(^|/)(screens/|routes$|kelvaro_app$)',
    message: 'core/ must not import screens or the route table.',
  };
  // Repeats upToScreens because this block replaces the general core/ one for the layer's files.
  // Each banned folder becomes a pattern for climbing out: 'api' gives one that catches
  // '../api/client' and '../../api' but not './api' or '../apiary'.
  const inCore = (layer, message, ...banned) => ({
    files: [`app/src/core/${layer}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: rule(upToScreens, ...banned.map((dir) => ({ regex: `^(\\.\\./)+${dir}(/|$)`, message }))),
  });
  // The general core/ block stands before the inCore() ones, which override it; a folder without
  // its own entry, such as utils, keeps only the ban on screens. For a screen,
  // '../core/widgets/bar' passes, while './row' and '../cart/row' are refused.
  return [
    noImportCycles('app/src/**/*.{ts,tsx}', 'app/tsconfig.json'),
    {
      files: ['app/src/screens/**/*.{ts,tsx}'],
      ignores: ['**/*.test.{ts,tsx}'],
      rules: {
        ...rule(
          {
            regex: '(^|/)core/api(/|$)',
            message: 'Screens reach the backend through core/data repositories.',
          },
          {
            regex: '^(?!(\\.\\./)+core/)\\.',
            message:
              'A screen imports only from core/: shared pieces belong in core/widgets, core/utils or core/data.',
          },
        ),
        'no-restricted-syntax': [
          'error',
          {
            selector: "MemberExpression[object.name='DI'][property.name=/^(api|prefs)$/]",
            message:
              'Screens read and write through core/data (DI.parts, DI.settings, …), not the client or the store.',
          },
        ],
      },
    },
    { files: ['app/src/core/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: rule(upToScreens) },
    inCore('platform', 'core/platform is the bottom layer.', 'api', 'data', 'widgets', 'utils', 'di'),
    inCore('api', 'core/api sits below core/data and the widgets.', 'data', 'widgets', 'di'),
    inCore('data', 'core/data serves the screens; it draws nothing.', 'widgets'),
    inCore('widgets', 'Widgets draw what a screen hands them; the screen loads it.', 'api', 'data', 'di'),
    inCore(
      'models',
      'Records depend on nothing but their own JSON helpers.',
      'api',
      'data',
      'widgets',
      'platform',
      'di',
    ),
  ];
}
