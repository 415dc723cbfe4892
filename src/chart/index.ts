export * from './symbols.ts';
export * from './hexagrams.ts';
export * from './builder.ts';
