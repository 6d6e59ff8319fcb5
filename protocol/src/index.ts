export * from './limits.ts';
export * from './keys.ts';
export * from './pushId.ts';
export * from './records.ts';
export * from './paths.ts';
