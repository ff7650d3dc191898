// The type-aware lint of the project's sources (`npm run check`): a promise nobody awaits or
// catches, and a promise handed where a plain value is expected, end in an unhandled rejection or
// in an error nobody sees. The other rules of the code are the compiler's and scripts/lint.mjs's.
import tseslint from 'typescript-eslint';

export default tseslint.config({
  files: ['{main,desktop,shared,renderer}/**/*.{ts,tsx}'],
  ignores: ['**/fixtures/**'],
  languageOptions: {
    parser: tseslint.parser,
    parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname },
  },
  // The pages' comments that turn React's hooks rule off for a line name a rule this lint does not
  // run: it is known here by name only (it reports nothing), so that the comments stay valid.
  plugins: { '@typescript-eslint': tseslint.plugin, 'react-hooks': { rules: { 'exhaustive-deps': { create: () => ({}) } } } },
  linterOptions: { reportUnusedDisableDirectives: 'off' },
  rules: {
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': 'error',
  },
});
