/*
 * Sets the lint rules and uses them mainly to keep the program's layers apart. The pattern groups
 * at the top name the forbidden imports and the test files, and the exported list combines them
 * folder by folder. ESLint reads that list in order, and for one file the last matching entry's
 * options for a rule replace the earlier ones instead of merging with them. An entry that sets
 * `no-restricted-imports` must therefore carry every pattern its files need.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';

/**
 * Gitignore-style patterns, where a later `!` pattern readmits what an earlier one shut out. From
 * main/, '../platform/shell/transport/page' is refused while '../platform/index' passes. The entry
 * for main's tests appends one more exception to this group, so the order has to stay.
 */
const platformInternals = {
  group: ['**/platform/*/**', '!**/platform/index', '!**/platform/index.ts'],
  message: 'Reach the platform layer only through platform/index.ts.',
};

/** The service stand-in runs beside the app for tests and development; the app never bundles it. */
const serviceStandin = {
  group: ['**/service-standin/**'],
  message: 'The service stand-in is reached by address only; tests may import it.',
};

const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*-test-support.ts', '**/testing/**'];
const rendererTestSupport = [
  ...testFiles,
  'renderer/**/testing.tsx',
  'renderer/**/testing-host.ts',
];

/** Test support (testing/ folders, the renderer's testing modules, test/) is for tests only. */
const testSupport = {
  group: ['**/testing', '**/testing/**', '**/testing-host', '**/test/support/**', '**/test/e2e/**'],
  message: 'Product code never imports test support.',
};

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; beside other
 * keys, `ignores` narrows only its own entry. The recommended sets come before the project's rules
 * so that the latter win, as with `no-explicit-any`. In the bridge entry the lookahead ends in
 * `$`, so 'platform/shell/transport/page' and 'page.ts' pass, but a longer name such as
 * 'page-extra' does not.
 */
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
    // No import cycles; the on-demand panel loaders' dynamic imports are not counted.
    files: ['**/*.{ts,tsx}'],
    ...importX.flatConfigs.typescript,
    rules: {
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [platformInternals, testSupport] }] },
  },
  {
    // Tests of the main process also start the service stand-in.
    files: testFiles.map((pattern) => `main/${pattern}`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              ...platformInternals,
              group: [...platformInternals.group, '!**/platform/service-standin/**'],
            },
          ],
        },
      ],
    },
  },
  {
    files: ['platform/**/*.ts'],
    ignores: ['platform/service-standin/**', ...testFiles],
    rules: { 'no-restricted-imports': ['error', { patterns: [serviceStandin, testSupport] }] },
  },
  {
    files: ['platform/service-standin/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/renderer/**', '**/bridge/**'],
              message: 'The service stand-in shares only shared/ with the app.',
            },
          ],
        },
      ],
    },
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
            testSupport,
          ],
        },
      ],
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'shared/**/*.ts'],
    ignores: rendererTestSupport,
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
            testSupport,
          ],
        },
      ],
    },
  },
  {
    // Page tests and their support may use test support; the layer rule still holds for them.
    files: rendererTestSupport.map((pattern) =>
      pattern.startsWith('renderer/') ? pattern : `renderer/${pattern}`,
    ),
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
