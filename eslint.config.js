import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettierOff from 'eslint-config-prettier/flat';

// Which way imports go: platform/, service/ and i18n/ never import app/, outbox/ or a subsystem; a subsystem
// never imports another; outbox/ (shown by the shell, fed by lodging) imports no subsystem;
// app/pageCatalogue.ts is the one place app/ names the subsystems.
const subsystems = ['lodging', 'tracking', 'accounts'];
const importsOf = (folders, message) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [{ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message }],
    },
  ],
});
const layering = [
  {
    files: ['src/platform/**', 'src/service/**', 'src/i18n/**'],
    rules: importsOf(
      ['app', 'outbox', ...subsystems],
      'platform/, service/ and i18n/ sit below the app: pass what they need in.',
    ),
  },
  {
    files: ['src/outbox/**'],
    rules: importsOf(subsystems, 'outbox/ sits below the subsystems: what it shares with one moves below both.'),
  },
  {
    files: ['src/app/**'],
    ignores: ['src/app/pageCatalogue.ts'],
    rules: importsOf(subsystems, 'app/ names the subsystems only in pageCatalogue.ts.'),
  },
  ...subsystems.map((name) => ({
    files: [`src/${name}/**`],
    rules: importsOf(
      subsystems.filter((other) => other !== name),
      `${name}/ does not import another subsystem.`,
    ),
  })),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'data/**',
      'android/**',
      'ios/**',
      'e2e/artifacts/**',
      'coverage/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      // one order in every single-file component: what it shows, how it works, how it looks
      'vue/block-order': ['error', { order: ['template', 'script', 'style'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // layout is the formatter's; lint keeps to what code means
  prettierOff,
  ...layering,
);
