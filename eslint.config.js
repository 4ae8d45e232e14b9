const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Touch feedback comes from one widget (presentation/widgets/touchable.tsx), so no control is left without it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/**/*.test.{ts,tsx}',
      'src/app/presentation/widgets/touchable.tsx',
      'src/app/presentation/widgets/app_icon.tsx',
      'src/app/presentation/widgets/icons.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Pressable', 'TouchableOpacity', 'TouchableHighlight', 'TouchableWithoutFeedback', 'TouchableNativeFeedback'],
              message: 'Use Touchable from presentation/widgets/touchable: it gives the ripple and the pressed shade.',
            },
            {
              name: '@expo/vector-icons/MaterialIcons',
              message: 'Use AppIcon from presentation/widgets/app_icon: it hides the glyph from screen readers.',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: ['dist/*', 'server/dist/*', 'node_modules/*', 'test-results/*', 'playwright-report/*', 'e2e-artifacts/*', 'data/*'],
  },
]);
