const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@notifee|@supabase|@noble|werift|react-native-webrtc|react-native-incall-manager|jsqr|fast-check|pure-rand))',
];

const { nodeProject } = require('./jest.node');

// One fixed zone off UTC (no daylight saving) for every run, so that code reading local
// times is tested the same way on every machine, and not only at offset zero.
process.env.TZ = 'America/Argentina/Buenos_Aires';

module.exports = {
  // A guard, not a measure: the first render of a file can take seconds on a busy machine.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo',
      // The app's fuzz surfaces run briefly here, with the fixed seed (`npm run fuzz` runs them whole).
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/fuzz/app.fuzz.test.ts'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$', '\\.int\\.test\\.ts$'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.web.js'],
    },
    {
      ...nodeProject('integration', [
        '<rootDir>/src/**/*.int.test.ts',
        '<rootDir>/plugins/**/*.int.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/localstack/**/*.test.ts',
        '<rootDir>/fuzz/server.fuzz.test.ts',
      ]),
      setupFilesAfterEnv: ['<rootDir>/jest.setup.node.js'],
    },
  ],
};
