// Test support for every package's tests (imports Vitest; never loaded by product code).
export * from './virtual_time';
export * from './partial_update';
