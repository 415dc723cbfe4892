export * from './types.ts';
export * from './name.ts';
export * from './store.ts';
export * from './transfer.ts';
export * from './memory-store.ts';
export * from './compact-when-hidden.ts';
