import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layerRules } from './scripts/layers.mjs';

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
