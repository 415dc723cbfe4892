export * from './guards.ts';
export * from './prompt-contract.ts';
export * from './reading-facts.ts';
