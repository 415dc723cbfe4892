export * from './dom.ts';
export * from './account.ts';
export * from './hand-over.ts';
