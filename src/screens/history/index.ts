export * from './cards.ts';
export * from './history.ts';
