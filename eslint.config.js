/**
 * Builds ESLint's flat configuration: Expo's base rules first, then blocks that add or change
 * rules for the files their patterns match. Where several blocks set the same rule for a file, the
 * last one wins, so their order matters: no-console is an error for TypeScript files, and the
 * final block turns it off again for the server, scripts and tests.
 */
const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');
const globals = require('globals');
/**
 * Registered below under the name react-native-a11y, the prefix its rule names carry.
 */
const a11y = require('eslint-plugin-react-native-a11y');

// An `ignores` standing alone in a block excludes files from linting altogether; beside `files` it
// only narrows that block. Of the colour selectors, the first finds six hex digits anywhere in a
// string, as in '1px solid #a1b2c3', while the second needs the string to be nothing but the
// colour, so it catches '#fff' but not '1px solid #fff'.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'e2e/.build/*',
      'android/*',
      'ios/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.all.rules,
      // A label already says what a control does; a hint would be a new, unwritten text spoken.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    // Colours live in the theme; text is drawn by Paper's themed Text only.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // The theme, its test, and the colour reader's test of a "#" in its input.
    ignores: [
      'src/shared/theme.ts',
      'src/shared/__tests__/theme.test.ts',
      'src/utils/__tests__/HexColor.test.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/#[0-9A-Fa-f]{6}/]',
          message: 'Name the colour in src/shared/theme.ts and import it from there.',
        },
        {
          selector: 'Literal[value=/^#([0-9A-Fa-f]{3}){1,2}([0-9A-Fa-f]{2})?$/]',
          message: 'Name the colour in src/shared/theme.ts and import it from there.',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9A-Fa-f]{6}/]',
          message: 'Name the colour in src/shared/theme.ts and import it from there.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text'],
              message: "Use Text from 'react-native-paper', which follows the theme.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['*.js', '*.mjs', 'scripts/**', 'e2e/**', 'server/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: [
      'server/**',
      'e2e/**',
      'scripts/**',
      'test/**',
      '**/__tests__/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: { 'no-console': 'off' },
  },
]);
