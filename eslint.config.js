import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Imports matching `regex` are refused in `files`. */
function layerRule(files, regex, message, ignores = []) {
  return {
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
  };
}

export default tseslint.config(
  {
    ignores: [
      'src/host/demo/media/**',
      'dist/**',
      'dist-host/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  // Layers: shared imports neither side; the host nothing of the app; the app's platform layer
  // none of the app's helpers; the helpers no controller and no page; controllers no components
  // (dialogs open through their openers: tautils/dialogs, or the area's module beside the dialog).
  layerRule(
    ['src/shared/**'],
    '(^|/)(app|host)/',
    'src/shared is imported by both sides and imports neither.',
  ),
  layerRule(
    ['src/host/**'],
    '(^|/)app/|^@app/',
    'The host imports nothing from src/app: move what both need to src/shared.',
  ),
  layerRule(
    ['src/app/platform/**'],
    '(^|/)tautils/',
    'platform/ is below tautils/: move the helper into platform/ or pass it in.',
  ),
  layerRule(
    ['src/app/tautils/**'],
    '(^|/)(pages|Pagec)/',
    'tautils/ is below the controllers and pages: a dialog it owns lives under it, any other opens from its own area.',
  ),
  layerRule(
    ['src/app/Pagec/**/*.ts', 'src/app/**/*controller.ts'],
    '\\.vue$',
    'Controllers do not import components: open dialogs through tautils/dialogs or the opener beside the dialog.',
    // The platform's own controller base is a platform module.
    ['src/app/platform/**'],
  ),
  // Tests define small throwaway components beside each other.
  { files: ['tests/**'], rules: { 'vue/one-component-per-file': 'off' } },
  prettier,
);
