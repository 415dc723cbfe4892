export * from './symbols.ts';
export * from './hexagrams.ts';
export * from './builder.ts';
export * from './casting.ts';
export * from './cast.ts';
