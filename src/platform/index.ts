export * from './storage.ts';
export * from './config.ts';
export * from './navigation.ts';
export * from './offline.ts';
export * from './system.ts';
export * from './prerender.ts';
