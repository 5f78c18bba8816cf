import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layerRules } from './scripts/layers.mjs';

/** Markup written into the page other than through app/core/html.ts. */
const MARKUP_WRITES = [
  {
    selector:
      "AssignmentExpression[left.type='MemberExpression'][left.property.name=/^(innerHTML|outerHTML)$/]",
    message: 'Put markup in with setHtml(el, html`...`) (app/core/html.ts).',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Put markup in with insertHtml(el, where, html`...`) (app/core/html.ts).',
  },
];
/** Escaping by hand, which the html template does for every value. */
const HAND_ESCAPES = {
  selector: 'ImportSpecifier[imported.name=/^(escapeHtml|sanitizeHtml)$/]',
  message: 'Build markup with html`...` and sanitized(...) (app/core/html.ts).',
};

export default tseslint.config(
  {
    ignores: [
      'dist*/**',
      'bench/results/**',
      'data/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'app/assets/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...layerRules(import.meta.dirname),
  {
    // Markup from values goes through the html template of app/core/html.ts, which escapes them.
    files: ['app/core/**/*.ts'],
    ignores: ['app/**/*.test.ts', 'app/core/html.ts'],
    rules: { 'no-restricted-syntax': ['error', ...MARKUP_WRITES] },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts', 'app/test*.ts', 'app/core/**'],
    rules: { 'no-restricted-syntax': ['error', ...MARKUP_WRITES, HAND_ESCAPES] },
  },
  {
    // The reply types shared by the app and the stand-in: types only, so that importing them adds
    // no code to either side.
    files: ['contract/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: [
            'Program > :not(',
            "ImportDeclaration[importKind='type'], TSInterfaceDeclaration, TSTypeAliasDeclaration,",
            "ExportAllDeclaration[exportKind='type'], ExportNamedDeclaration[exportKind='type']:not([declaration]),",
            "ExportNamedDeclaration[declaration.type='TSInterfaceDeclaration'],",
            "ExportNamedDeclaration[declaration.type='TSTypeAliasDeclaration'])",
          ].join(' '),
          message: 'contract/ holds types only: interfaces, type aliases and `import type`.',
        },
      ],
    },
  },
);
