import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'bench/out/**', '*.js'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver': { node: { extensions: ['.ts', '.js'] } },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-console': 'off',
    },
  },
  // The server speaks to the app only through what both sides share, so either side can change alone.
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(\\.\\./)+(core|account|communication|dental|nutrition|tracking|platform|practices|www)/',
              message: 'The server imports protocol/ and its own modules only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: 'protocol/ depends on neither side.' }] },
      ],
    },
  },
  // The core serves every feature and names none: the app's entry hands the features in.
  {
    files: ['core/**/*.ts'],
    ignores: ['core/**/*.test.ts', 'core/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './core',
              from: [
                './account',
                './communication',
                './dental',
                './nutrition',
                './tracking',
                './features.ts',
              ],
              message: 'core/ names no feature: give the feature a hook or an event (core/events.ts).',
            },
          ],
        },
      ],
    },
  },
  // Operations go by name only where server markup calls them; the app's own modules call each other
  // through imports, hooks and the typed events of core/events.ts.
  {
    files: ['**/*.ts'],
    ignores: ['core/markup/**', '**/*.test.ts', 'core/testing/**', 'e2e/**', 'bench/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...["callee.object.name='ops'", "callee.object.property.name='ops'"].flatMap((ops) =>
          ['Literal', 'TemplateLiteral'].map((kind) => ({
            selector: `CallExpression[callee.property.name='call'][${ops}][arguments.0.type='${kind}']`,
            message: 'Call the operation itself (import, hook or event), not its name.',
          })),
        ),
      ],
    },
  },
  // The set-up pre-step is plain Node, run before anything (TypeScript included) is installed.
  { files: ['**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  { files: ['server/main.ts', 'server/cli/**', 'scripts/**', 'art/**'], rules: { 'no-console': 'off' } },
);
