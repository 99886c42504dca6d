import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const platformInternals = {
  group: ['**/platform/*/**', '!**/platform/index', '!**/platform/index.ts'],
  message: 'Reach the platform layer only through platform/index.ts.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'coverage/**', 'platform/observer/bin/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['main/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformInternals] }] },
  },
  {
    files: ['bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // A regex: a glob cannot re-include one file below an excluded folder.
              regex: '(^|/)(platform/(?!shell/transport/page(\\.ts)?$)|main/|renderer/)',
              message:
                'The bridge imports only the page half of the transport and the shared contract.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**', '**/main/**'],
              message:
                'Pages and shared modules never import the platform layer or the main process.',
            },
          ],
        },
      ],
    },
  },
);
