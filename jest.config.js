/** App tests run in the React Native preset; shared data, backend and operator tests in plain Node. */
module.exports = {
  // A clean checkout transforms every module on first use, inside the first test of a file;
  // on a busy CI machine that alone can pass Jest's default 5 s.
  testTimeout: 20_000,
  // The integration suites start a backend, subscriber processes and SOCKS servers each:
  // one worker per core would load the machine with more than the tests themselves.
  maxWorkers: '50%',
  globalTeardown: '<rootDir>/jest.teardown.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: [
        '<rootDir>/tests/**/*.test.ts',
        '<rootDir>/packages/**/*.test.ts',
        '<rootDir>/local-backend/**/*.test.ts',
        '<rootDir>/operator/**/*.test.ts',
      ],
      setupFilesAfterEnv: ['<rootDir>/jest.node.setup.ts'],
    },
  ],
};
