/*
 * Configures linting for the repository, starting from the recommended JavaScript and TypeScript
 * rules and adding stricter ones by folder. App sources get the React hooks rules and may not pass
 * a handwritten path to go or push. Shared sources may import only their own modules and two named
 * packages. The test command allows no warnings, so the rule set to warn fails it as well.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Order matters: for a file matched by several entries, a later one overrides the same rule of an
 * earlier one. The first entry holds only ignores and therefore applies to the whole run.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/.artifacts/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // A location is built by its typed route, so a page's path is written once.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/test/**', 'app/src/navigation/routes.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Literal[value=/^\\//]', 'TemplateLiteral > TemplateElement:first-child[value.raw=/^\\//]'].map((argument) => ({
          selector: `CallExpression[callee.property.name=/^(go|push)$/] > ${argument}`,
          message: 'Navigate through a route of navigation/routes.ts, not a path written by hand.',
        })),
      ],
    },
  },
  {
    // What the app and the backend share runs in a browser and in Node and depends on neither side.
    files: ['shared/**/*.ts'],
    ignores: ['shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!zod/mini$|sorted-btree$|\\./[\\w/]+\\.js$)', message: 'The shared package takes in only its own modules, zod/mini and sorted-btree.' }] },
      ],
    },
  },
);
