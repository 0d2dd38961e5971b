// The framework and the fakes keep no state across test files; each test starts fresh
// through the harness.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
