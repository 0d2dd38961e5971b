// Three projects: the app (jest-expo, React Native), the reference backend (plain node)
// and the browser journeys (node, driving Chromium through playwright-core).
const nodeTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'metro', platform: 'node' } }],
};
// @fastify/cookie loads the ESM-only `cookie` with import(), which Jest's CommonJS runtime cannot: both go through babel,
// as do the ESM-only openid-client and the two it stands on.
// @fastify/swagger-ui's own @fastify/static requires the ESM-only content-disposition.
const nodeIgnore = [
  '/node_modules/(?!(@fastify/cookie|cookie|openid-client|oauth4webapi|jose|@fastify/swagger-ui|content-disposition)/)',
];

module.exports = {
  // A cold transform cache (a fresh machine) makes the first screen tests slow.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/src/testing/jestSetup.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/closeLeftovers.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      // ESM-only packages that must go through babel.
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|date-fns))',
      ],
    },
    {
      // Platform adapters that run on plain Node (its own fetch, no React Native globals).
      displayName: 'platform',
      testEnvironment: 'node',
      roots: ['<rootDir>/src/platform'],
      testMatch: ['**/*.node.test.ts'],
      transform: nodeTransform,
    },
    {
      // The protocol's own test walks the commands against the backend.
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/protocol'],
      transform: nodeTransform,
      transformIgnorePatterns: nodeIgnore,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      transform: nodeTransform,
      transformIgnorePatterns: nodeIgnore,
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
