export * from './dom.ts';
export * from './account.ts';
