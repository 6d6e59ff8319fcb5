// The database's own test support still imports the test kit by this path.
export * from './testkit/index.ts';
