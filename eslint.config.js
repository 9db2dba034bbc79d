// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Placed after the Expo rules in the list below, so its switching off of rules that clash with
 * Prettier has the last word.
 */
const prettier = require('eslint-plugin-prettier/recommended');

// Native-only libraries: reached through the platform ports, never imported by app code.
const nativeLibraries = [
  '@notifee/react-native',
  '@react-native-firebase/*',
  '@react-native-async-storage/async-storage',
  'react-native-webrtc',
  'react-native-incall-manager',
  'expo-camera',
  'expo-secure-store',
  'expo-crypto',
];

// Later entries win over earlier ones, and options of the same rule are replaced, not merged. The
// two no-restricted-imports entries work side by side because their file sets, src/ and
// localstack/, do not overlap. An entry with nothing but ignores applies to the whole run. The
// localstack pattern needs at least two steps up: '../../src/x' is refused, while '../src/seedIds'
// stays allowed, since one step up from a subfolder of localstack/ is still inside it.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', '.localstack-data/*', 'e2e/artifacts/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'never',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativeLibraries,
              message: 'Native libraries are reached through a port under src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The local stack stands beside the app: what both need lives in common/, not in src/.
    files: ['localstack/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./){2,}src(/|$)',
              message: 'localstack/ does not import the app; share code through common/.',
            },
          ],
        },
      ],
    },
  },
]);
