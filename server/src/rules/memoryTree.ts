// The database's tests still import the in-memory tree by this path.
export * from '../testkit/rules.ts';
