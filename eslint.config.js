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

// The service's folders, lowest first: platform/ (the floor), the domains, web/ (the surfaces), service/ (the
// composition root), bin/ (entry points). A folder imports only from those below it; the domains may use each
// other (no cycle). A domain's folder called internal/ is its own: no surface reaches into it.
const SERVER = 'server/src';
const DOMAINS = ['complaints', 'accounts', 'activity', 'notifications'];
const inServer = (folders) => folders.map((folder) => `./${SERVER}/${folder}`);
const serverZones = [
  {
    target: inServer(['platform']),
    from: inServer([...DOMAINS, 'web', 'service', 'bin']),
    message: 'platform/ is the floor: move what it needs down into platform/, or pass it in from the caller.',
  },
  {
    target: inServer(DOMAINS),
    from: inServer(['web', 'service', 'bin']),
    message: 'A domain never reaches up into a surface: return a domain reason and let web/ say it.',
  },
  {
    target: inServer(['web']),
    from: inServer(['service', 'bin']),
    message: 'web/ is given what it needs by service/ (the composition root); it never imports it.',
  },
  {
    target: inServer(['web']),
    from: inServer(DOMAINS.map((domain) => `${domain}/**/internal`)),
    message: "A domain's internal/ folder is its own: use the modules at the folder's top.",
  },
  {
    target: inServer(['platform', ...DOMAINS, 'web']),
    from: inServer(['service']),
    message: 'Only bin/ imports service/ (the composition root).',
  },
  {
    target: inServer(['platform', ...DOMAINS, 'web', 'service']),
    from: inServer(['bin']),
    message: 'bin/ holds entry points only: nothing imports them.',
  },
];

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
    // The service's direction (see serverZones) and no import cycle anywhere in it.
    files: [`${SERVER}/**/*.ts`],
    rules: {
      'import/no-restricted-paths': ['error', { zones: serverZones }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    ignores: ['dist/*', 'server/dist/*', 'node_modules/*', 'test-results/*', 'playwright-report/*', 'e2e-artifacts/*', 'data/*'],
  },
]);
