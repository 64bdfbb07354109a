// Every test runs once per platform family: the native project resolves `x.native.ts` / `x.ios.ts`
// variants and mocks the native modules; the web project resolves `x.web.ts` variants in jsdom.
// `name.native.test.ts(x)` and `name.web.test.ts(x)` run in their own project only.
const roots = ['<rootDir>/test'];

module.exports = {
  projects: [
    {
      preset: 'jest-expo/ios',
      displayName: 'native',
      roots,
      testEnvironment: '<rootDir>/test/setup/native_environment.js',
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.[jt]sx?$'],
      setupFiles: ['<rootDir>/test/setup/native.js'],
    },
    {
      preset: 'jest-expo/web',
      displayName: 'web',
      roots,
      testEnvironment: '<rootDir>/test/setup/web_environment.js',
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.[jt]sx?$'],
      setupFiles: ['<rootDir>/test/setup/web.js'],
    },
  ],
};
