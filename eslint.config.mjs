// @ts-check
import eslint from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

/**
 * Lint for the whole tree: the recommended rules of ESLint and typescript-eslint, with the
 * type-aware checks that catch lost promises. Formatting is Prettier's job (`npm run format`).
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.angular/', 'docs/', '**/*.mjs', '**/*.js'] },
  eslint.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Ionic's form widgets each come from their own entry point, so a screen's first load carries only the widgets it shows.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular', message: "Import each Ionic piece from its own entry point, e.g. '@ionic/angular/ion-button'." },
          ],
        },
      ],
    },
  },
  prettier,
);
