/** A Jest project that runs TypeScript in plain Node (integration and browser suites). */
const nodeProject = (displayName, testMatch) => ({
  displayName,
  testEnvironment: 'node',
  testMatch,
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(@noble|jsqr|jose|fast-check|pure-rand))'],
});

module.exports = { nodeProject };
