// `npm run fuzz`: every surface at full size (settings in ./settings.ts), one file at a time.
const path = require('node:path');
const { projects } = require('../jest.config.js');
const { nodeProject } = require('../jest.node');

process.env.FUZZ_MODE = 'full';
const rootDir = path.dirname(require.resolve('../package.json'));
const unit = projects.find((project) => project.displayName === 'unit');

module.exports = {
  rootDir,
  testTimeout: 30 * 60_000,
  projects: [
    { ...nodeProject('fuzz servers', ['<rootDir>/fuzz/server.fuzz.test.ts']), rootDir },
    {
      ...unit,
      displayName: 'fuzz app',
      rootDir,
      testMatch: ['<rootDir>/fuzz/app.fuzz.test.ts'],
      testPathIgnorePatterns: [],
    },
  ],
};
