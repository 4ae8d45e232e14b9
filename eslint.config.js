const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Touch feedback comes from one widget (presentation/widgets/touchable.tsx), so no control is left without it.
// Every config object below that sets no-restricted-imports repeats these: a later object's options replace an earlier one's.
const touchFeedbackPaths = [
  {
    name: 'react-native',
    importNames: ['Pressable', 'TouchableOpacity', 'TouchableHighlight', 'TouchableWithoutFeedback', 'TouchableNativeFeedback'],
    message: 'Use Touchable from presentation/widgets/touchable: it gives the ripple and the pressed shade.',
  },
  {
    name: '@expo/vector-icons/MaterialIcons',
    message: 'Use AppIcon from presentation/widgets/app_icon: it hides the glyph from screen readers.',
  },
];

// The app's layers, lowest first: core/, data/, presentation/ and routes/. A layer imports only those below it.
const upward = {
  routes: { group: ['**/routes/*'], message: 'routes/ is above this layer: navigate through core/navigation_port.' },
  presentation: {
    group: ['**/presentation/*'],
    message: 'presentation/ is above this layer: move what is shared down into core/ (or data/).',
  },
  data: { group: ['**/data/*'], message: 'data/ is above core/: core/ must not depend on it.' },
};

const tests = 'src/**/*.test.{ts,tsx}';

module.exports = defineConfig([
  expoConfig,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      tests,
      'src/app/presentation/widgets/touchable.tsx',
      'src/app/presentation/widgets/app_icon.tsx',
      'src/app/presentation/widgets/icons.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', { paths: touchFeedbackPaths }],
    },
  },
  {
    // data/ never reaches up into routes/ or presentation/ (tests render the whole app and may).
    files: ['src/app/data/**/*.{ts,tsx}'],
    ignores: [tests],
    rules: {
      'no-restricted-imports': ['error', { paths: touchFeedbackPaths, patterns: [upward.routes, upward.presentation] }],
    },
  },
  {
    // core/ is the bottom layer: nothing of data/, presentation/ or routes/ (tests render the whole app and may).
    files: ['src/app/core/**/*.{ts,tsx}'],
    ignores: [tests],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: touchFeedbackPaths, patterns: [upward.routes, upward.presentation, upward.data] },
      ],
    },
  },
  {
    // Imports in one fixed order everywhere: Node's own, packages, then ours from farthest to nearest.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index', 'type'],
          'newlines-between': 'never',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    ignores: ['dist/*', 'server/dist/*', 'node_modules/*', 'test-results/*', 'playwright-report/*', 'e2e-artifacts/*', 'data/*'],
  },
]);
