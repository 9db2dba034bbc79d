// The browser suite: the web export and the local stack driven in Chromium, one file at a time.
const { nodeProject } = require('./jest.node');

module.exports = {
  ...nodeProject('e2e', ['<rootDir>/e2e/**/*.e2e.test.ts']),
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  testTimeout: 180000,
};
